// The tag part of both editors: the tags offered in the chooser, the text on the tag
// button, the two popups, and the creation of a new tag. A task or note refers to its
// tag by name, so only the name ever leaves this module.
import { reactive } from 'vue';
import type { Tag, TagChoice } from '@/repository/tag-repository';
import type { Logger } from '@/utils/log';

/** The button's text while no tag is chosen; it is never stored as a tag. */
export const NO_TAG_TEXT = '+标签';

/** A tag as offered in the chooser: the stored tag plus the text the list shows. */
export type ChooserTag = Tag & { text: string };

export interface TagChooserDeps {
  getTagChoices(uid: string | null): Promise<TagChoice[]>;
  addTag(tag: Tag): Promise<unknown>;
  getCurrentUserId(): string | null;
  showToast(text: string): void;
  now(): number;
  uuid(): string;
  logger: Logger;
}

export interface TagChooserState {
  tagList: ChooserTag[];
  selectedTag: string;
  chooserOpen: boolean;
  addTagOpen: boolean;
}

export function createTagChooser(deps: TagChooserDeps) {
  const state = reactive<TagChooserState>({
    tagList: [],
    selectedTag: NO_TAG_TEXT,
    chooserOpen: false,
    addTagOpen: false,
  });

  async function loadTags(): Promise<void> {
    try {
      const tags = await deps.getTagChoices(deps.getCurrentUserId());
      if (tags && tags.length > 0) state.tagList = tags.map((t) => ({ ...t, text: t.name }));
    } catch (err) {
      deps.logger.error('加载Tag任务失败 ', err);
    }
  }

  /** Shows the name of a loaded task's or note's tag; none or empty keeps the button as it is. */
  function showLoadedTag(tag: string | null | undefined): void {
    if (tag !== null && tag !== undefined && tag !== '') state.selectedTag = tag;
  }

  function chooseTag(): void {
    state.chooserOpen = true;
  }

  function tagListClick(item: { text: string }): void {
    state.chooserOpen = false;
    state.selectedTag = item.text;
  }

  function closeChooser(): void {
    state.chooserOpen = false;
  }

  function closeAddTagDialog(): void {
    state.addTagOpen = false;
  }

  function showAddTagDialog(): void {
    state.chooserOpen = false;
    state.addTagOpen = true;
  }

  /** Creates a tag from the typed name; the name is kept as typed, spaces and duplicates included. */
  async function addTag(name: string | null | undefined): Promise<void> {
    if (name === null || name === undefined || name === '') {
      deps.showToast('标签名称不能为空');
      return;
    }
    const tag: ChooserTag = {
      id: deps.uuid(),
      name,
      createTime: deps.now(),
      status: true,
      uid: deps.getCurrentUserId(),
      isUpload: false,
      text: name,
    };
    state.tagList.push(tag);
    state.selectedTag = name;
    const { text: _text, ...record } = tag;
    try {
      await deps.addTag(record);
    } catch (err) {
      // The tag stays chosen for this page, and a later save still files the item under
      // its name; the popup stays open so the user sees that something went wrong.
      deps.logger.error('addTag: ', err);
      return;
    }
    state.addTagOpen = false;
  }

  /** The tag column's value for the chosen button text. */
  function tagToStore(): string {
    return state.selectedTag === NO_TAG_TEXT ? '' : state.selectedTag;
  }

  return {
    state,
    loadTags,
    showLoadedTag,
    chooseTag,
    tagListClick,
    showAddTagDialog,
    closeChooser,
    closeAddTagDialog,
    addTag,
    tagToStore,
  };
}

export type TagChooser = ReturnType<typeof createTagChooser>;

/** The lists send the id wrapped in single quotes; one pair is removed when both are there. */
export function stripIdQuotes(value: unknown): string | undefined {
  const raw = Array.isArray(value) ? value[0] : value;
  if (raw === null || raw === undefined) return undefined;
  const text = String(raw);
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'")) return text.slice(1, -1);
  return text;
}

/** Reads a stored flag (1/0, true/false or NULL) as a flag: non-zero is true. */
export function toFlag(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  const n = Number(value);
  return !Number.isNaN(n) && n !== 0;
}
