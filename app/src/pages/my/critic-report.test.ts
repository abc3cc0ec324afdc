import { describe, expect, it } from 'vitest';
import { createCriticReport } from './critic-report';

function openReport() {
  const toasts: string[] = [];
  const closes: number[] = [];
  const scheduled: { ms: number; fn: () => void }[] = [];
  const report = createCriticReport({
    showToast: (t) => toasts.push(t),
    navigateBack: () => closes.push(1),
    // Keeps the callback instead of starting a timer, so a test can check the delay and run the
    // closing step at once.
    schedule: (fn, ms) => scheduled.push({ fn, ms }),
  });
  return { report, toasts, closes, scheduled };
}

describe('AI content report', () => {
  it('starts with the six reasons unticked and an empty text box', () => {
    const { report } = openReport();
    expect(report.state.criticContent).toEqual([
      { id: 0, content: '我不喜欢', isSelect: false },
      { id: 1, content: '格式不规范', isSelect: false },
      { id: 2, content: '色情低俗', isSelect: false },
      { id: 3, content: '违法内容', isSelect: false },
      { id: 4, content: '政治敏感', isSelect: false },
      { id: 5, content: '违规营销', isSelect: false },
    ]);
    expect(report.state.inputCritic).toBe('');
  });

  // Tapping a reason toggles it, so [2, 2] leaves nothing chosen. Text counts as soon as it is not
  // empty and is not trimmed, which is why two spaces are accepted.
  it.each([
    ['nothing', [], '', false],
    ['a reason ticked and unticked', [2, 2], '', false],
    ['one reason', [3], '', true],
    ['several reasons', [0, 5], '', true],
    ['only text', [], 'wrong facts', true],
    ['only spaces', [], '  ', true],
  ])('with %s it accepts the report: %s', (_label, taps, text, accepted) => {
    const { report, toasts, closes, scheduled } = openReport();
    for (const i of taps as number[]) report.selectCritic(i);
    report.contentInput(text as string);
    expect(report.submit()).toBe(accepted);
    expect(toasts).toEqual([accepted ? '提交成功' : '请选择或输入内容']);
    expect(scheduled.map((s) => s.ms)).toEqual(accepted ? [500] : []);
    scheduled.forEach((s) => s.fn());
    expect(closes).toHaveLength(accepted ? 1 : 0);
  });

  // The first submit sets `submitted`, so the second returns before it can schedule another close.
  it('a second tap while the page closes does not close a second page', () => {
    const { report, closes, scheduled } = openReport();
    report.selectCritic(1);
    report.submit();
    report.submit();
    scheduled.forEach((s) => s.fn());
    expect(closes).toHaveLength(1);
  });
});
