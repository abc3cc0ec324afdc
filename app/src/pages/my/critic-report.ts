// The report form for AI content. A report is checked, acknowledged and dropped: nothing
// is sent or stored, so the page only needs to know whether something was chosen or written.
import { reactive } from 'vue';

export const CRITIC_REASONS = ['我不喜欢', '格式不规范', '色情低俗', '违法内容', '政治敏感', '违规营销'] as const;

export interface CriticReason {
  id: number;
  content: string;
  isSelect: boolean;
}

export interface CriticReportDeps {
  showToast(text: string): void;
  navigateBack(): void;
  schedule(fn: () => void, ms: number): void;
}

export const CRITIC_CLOSE_DELAY_MS = 500;

export function createCriticReport(deps: CriticReportDeps) {
  const state = reactive({
    criticContent: CRITIC_REASONS.map((content, id): CriticReason => ({ id, content, isSelect: false })),
    inputCritic: '',
    submitted: false,
  });

  function selectCritic(index: number): void {
    const reason = state.criticContent[index];
    if (reason) reason.isSelect = !reason.isSelect;
  }

  function contentInput(value: string): void {
    state.inputCritic = value;
  }

  /** True when the report was accepted and the page is closing. */
  function submit(): boolean {
    if (state.submitted) return false;
    const written = state.inputCritic !== null && state.inputCritic !== undefined && state.inputCritic !== '';
    if (state.criticContent.some((r) => r.isSelect) || written) {
      state.submitted = true;
      deps.showToast('提交成功');
      deps.schedule(() => deps.navigateBack(), CRITIC_CLOSE_DELAY_MS);
      return true;
    }
    deps.showToast('请选择或输入内容');
    return false;
  }

  return { state, selectCritic, contentInput, submit };
}
