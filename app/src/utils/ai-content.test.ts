/*
 * Pins down how a reply text is cut into checklist lines and how those lines are numbered. Tables
 * of replies go through `extractSubTasks` first, then its whitespace set is checked one character
 * at a time. `mapAiContentToItem` is tested with a plain object as the counter, made anew in each
 * test, so no numbering carries over from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { extractSubTasks, mapAiContentToItem } from './ai-content';

describe('extractSubTasks', () => {
  // Rows hold the test's name, the reply and the expected lines. Hyphens get no special reading:
  // "- 2024-05-01 出发" matches three times, at each hyphen, and gives three lines.
  it.each([
    ['nothing for an empty reply', '', []],
    ['nothing for a missing reply', undefined, []],
    ['nothing for a reply without any hyphen-minus', '买菜\n做饭\n洗碗', []],
    [
      'drops the introduction before the first hyphen',
      '好的，以下是步骤：\n- 买菜\n- 做饭\n- 洗碗',
      ['买菜', '做饭', '洗碗'],
    ],
    ['drops a numbered heading', '1. 准备\n- 列清单', ['列清单']],
    ['joins an item written across a line break', '- 把衣服\n放进洗衣机\n- 晾干', ['把衣服 放进洗衣机', '晾干']],
    ['splits at a hyphen inside a word', '- check e-mail\n- reply', ['check e', 'mail', 'reply']],
    ['splits a date written with hyphens', '- 2024-05-01 出发', ['2024', '05', '01 出发']],
    ['treats two hyphens in a row as one', '--  买菜\n- 做饭', ['买菜', '做饭']],
    ['gives an empty last line for a trailing "- "', '- 买菜\n- ', ['买菜', '']],
    ['gives an empty line for a hyphen followed only by whitespace', '- \n- 做饭', ['', '做饭']],
    ['gives nothing for a hyphen at the very end', '- 买菜-', ['买菜']],
    ['ignores en dash, em dash, full-width hyphen and list markers', '– 一\n— 二\n－ 三\n* 四\n1. 五', []],
    ['keeps other dashes inside a line', '- 一 – 二 — 三', ['一 – 二 — 三']],
    ['captures text directly after the hyphen', '-买菜', ['买菜']],
  ])('%s', (_name, text, lines) => {
    expect(extractSubTasks(text)).toEqual(lines);
  });

  // Every character of the set must trim at the ends and fold inside a line; U+0085 and
  // U+200B are left out on purpose: they are not whitespace for this rule.
  const whitespace = [
    '\u0009',
    '\u000A',
    '\u000B',
    '\u000C',
    '\u000D',
    '\u0020',
    '\u00A0',
    '\u1680',
    '\u2000',
    '\u2001',
    '\u2002',
    '\u2003',
    '\u2004',
    '\u2005',
    '\u2006',
    '\u2007',
    '\u2008',
    '\u2009',
    '\u200A',
    '\u2028',
    '\u2029',
    '\u202F',
    '\u205F',
    '\u3000',
    '\uFEFF',
  ];
  // The title shows the code point, such as U+00A0, because the characters can't be told apart in
  // a test report.
  it.each(whitespace.map((ch) => [`U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`, ch]))(
    'trims and folds %s',
    (_code, ch) => {
      // The pair after the hyphen is skipped, the pair between a and b folds to one space, and the
      // last one is trimmed.
      expect(extractSubTasks(`-${ch}${ch}a${ch}${ch}b${ch}`)).toEqual(['a b']);
      expect(extractSubTasks(`-${ch}`)).toEqual(['']);
    },
  );

  it.each([
    ['U+0085', '\u0085'],
    ['U+200B', '\u200B'],
  ])('keeps %s, which is not in the set', (_code, ch) => {
    expect(extractSubTasks(`- a${ch}b`)).toEqual([`a${ch}b`]);
  });
});

describe('mapAiContentToItem', () => {
  // The counter goes from 0 to 1 before the first line, which takes id 1; after the third line it
  // stands at 4.
  it('numbers a batch from the raised counter and leaves it one past the last line', () => {
    const counter = { value: 0 };
    const items = mapAiContentToItem('一些说明\n- 一\n- 二\n- 三', counter);
    expect(items).toEqual([
      { id: 'taskItem1', itemContent: '一', isFocus: false, isComplete: false, isMove: false },
      { id: 'taskItem2', itemContent: '二', isFocus: false, isComplete: false, isMove: false },
      { id: 'taskItem3', itemContent: '三', isFocus: false, isComplete: false, isMove: false },
    ]);
    expect(counter.value).toBe(4);
  });

  it('gives ids that do not clash with lines made earlier on the page', () => {
    const counter = { value: 4 };
    expect(mapAiContentToItem('- a\n- b', counter).map((i) => i.id)).toEqual(['taskItem5', 'taskItem6']);
  });

  // The counter is raised before the text is split, so even an empty batch moves it, here from 2
  // to 3.
  it('gives no lines for a reply without hyphens, still raising the counter once', () => {
    const counter = { value: 2 };
    expect(mapAiContentToItem('没有列表', counter)).toEqual([]);
    expect(counter.value).toBe(3);
  });

  it('logs and gives no lines when the reply content is not text', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const counter = { value: 0 };
    // The object holds a text that would give a line, which shows that objects are refused and not
    // searched.
    expect(mapAiContentToItem({ text: '- a' }, counter)).toEqual([]);
    expect(spy).toHaveBeenCalledWith(expect.stringContaining('utils/ai-content'), '转换失败：', expect.any(String));
    spy.mockRestore();
  });
});
