/**
 * The rows the benchmark clients upload. Each upload of a chunk carries a new version number in every row's
 * title and content, so the service really writes, and the check afterwards can tell which upload a stored
 * row came from and whether its columns come from one and the same upload.
 */
export const chunkSize = 500;

export type Kind = 'task' | 'note';

const padding = '内容'.repeat(40);

/** The JSON body of one upload, built from a template per chunk so the load generator stays cheap. */
export function uploadTemplate(kind: Kind, chunk: number): (version: number) => string {
  const rows = [];
  for (let i = 0; i < chunkSize; i++) {
    const n = chunk * chunkSize + i;
    rows.push({
      id: `${kind}-${n}`,
      title: `@V@ ${kind} ${n}`,
      content: `@V@|${padding}`,
      tag: 'bench',
      isFold: 0,
      isAi: 0,
      status: 1,
      updateTime: 1_766_000_000_000 + n,
      createTime: 1_766_000_000_000,
      ...(kind === 'task' ? { notifyTime: null } : {}),
    });
  }
  const text = JSON.stringify({ data: rows });
  return (version) => text.replaceAll('@V@', String(version));
}

/** The version a stored row was written by, or null when its title and content disagree. */
export function storedVersion(title: string, content: string): number | null {
  const fromTitle = Number(title.split(' ')[0]);
  const fromContent = Number(content.split('|')[0]);
  return Number.isInteger(fromTitle) && fromTitle === fromContent ? fromTitle : null;
}
