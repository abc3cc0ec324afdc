/*
 * Checks the three-way merge that settles an upload against a stored row when both started from
 * the same base. The tables give the base, the stored side, the incoming side and the expected
 * result, first for `mergeLines` on checklist texts and then for `mergeRow` on whole rows. A
 * change made on one side is kept, and the upload usually wins where both changed the same thing.
 * The single tests cover what the tables do not: unreadable content, the exact stored text, a lost
 * base, a restored row and notes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mergeLines, mergeRow, readLines, writeLines, type Line, type RowValues } from '../src/services/row-merge.js';

/** A checklist from a compact notation: "牛奶" is an open line, "+牛奶" a ticked one. */
const list = (...lines: string[]) =>
  writeLines(lines.map((l) => ({ itemContent: l.replace(/^\+/, ''), isComplete: l.startsWith('+') })));
/**
 * The way back from `list`, so a failed case shows short lines instead of JSON. A null from
 * `mergeLines` passes through and then fails the comparison with a plain difference.
 */
const lines = (text: string | null) =>
  text === null ? null : readLines(text)!.map((l: Line) => `${l.isComplete ? '+' : ''}${l.itemContent}`);

describe('checklist lines merge three ways (M4)', () => {
  // In the case with equal texts, the second x of the base pairs with the second x on each side,
  // so the stored tick lands on the second line and not the first. The y goes because the upload
  // dropped it, though the service still holds it.
  const cases: { name: string; base: string[]; stored: string[]; incoming: string[]; merged: string[] }[] = [
    {
      name: 'M4b: a tick on one side and the text of the same line on the other both stay',
      base: ['牛奶', '面包'],
      stored: ['+牛奶', '面包'],
      incoming: ['全脂牛奶', '面包'],
      merged: ['+全脂牛奶', '面包'],
    },
    {
      name: 'M4a: a line added on one side and another removed on the other',
      base: ['a', 'b', 'c'],
      stored: ['a', 'b', 'c', 'd'],
      incoming: ['a', 'c'],
      merged: ['a', 'c', 'd'],
    },
    {
      name: 'M4a: a line removed on the service stays removed though the upload ticked it',
      base: ['a', 'b'],
      stored: ['a'],
      incoming: ['a', '+b'],
      merged: ['a'],
    },
    {
      name: 'M4a/c: the service added a line in the middle; it stays after the line it followed',
      base: ['a', 'b', 'c'],
      stored: ['a', 'x', 'b', 'c'],
      incoming: ['a', 'b', '+c', 'y'],
      merged: ['a', 'x', 'b', '+c', 'y'],
    },
    {
      name: "M4c: the order is the upload's",
      base: ['a', 'b', 'c'],
      stored: ['+a', 'b', 'c'],
      incoming: ['c', 'b', 'a'],
      merged: ['c', 'b', '+a'],
    },
    {
      name: 'M4b: both sides changed the same tick: the upload wins',
      base: ['a'],
      stored: ['+a'],
      incoming: ['a', 'z'],
      merged: ['+a', 'z'],
    },
    {
      name: 'M4b: both sides edited one text differently: the upload wins',
      base: ['a', 'b'],
      stored: ['A1', 'b'],
      incoming: ['A2', 'b'],
      merged: ['A2', 'b'],
    },
    {
      name: 'M4c: the same new line on both sides is kept once',
      base: ['a'],
      stored: ['a', '新'],
      incoming: ['a', '新'],
      merged: ['a', '新'],
    },
    {
      name: 'M4: the service ticked two lines and added one while the upload changed nothing in them',
      base: ['a', 'b', 'c'],
      stored: ['+a', '+b', 'c', 'd'],
      incoming: ['a', 'b', 'c'],
      merged: ['+a', '+b', 'c', 'd'],
    },
    {
      name: 'M4a: new lines at the top of an empty list on both sides',
      base: [],
      stored: ['s'],
      incoming: ['i'],
      merged: ['s', 'i'],
    },
    {
      name: 'M4a: lines with equal texts are matched in order',
      base: ['x', 'x', 'y'],
      stored: ['x', '+x', 'y'],
      incoming: ['x', 'x'],
      merged: ['x', '+x'],
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      // The argument order is base, stored, incoming. Swapping the last two would turn round who
      // wins a conflict and whose line order is kept.
      assert.deepEqual(lines(mergeLines(list(...c.base), list(...c.stored), list(...c.incoming))), c.merged);
    });

  // Null tells the caller that no line merge was possible, which differs from an empty list as a
  // result.
  test('a content that is not a list of lines is not merged here', () => {
    // The four texts fail at different depths: not JSON, JSON but no array, an array whose item is
    // no object, and an item whose text is a number.
    for (const broken of ['not json', '{}', '[1]', '[{"itemContent":1,"isComplete":false}]'])
      assert.equal(mergeLines(list('a'), list('a', 'b'), broken), null, broken);
  });

  test('the merged text keeps the stored form: two members, non-ASCII as itself, controls escaped', () => {
    // The upload still has the line unticked, as in the base, so the tick made on the stored side
    // survives while the new second line is added.
    const merged = mergeLines(
      list('a'),
      list('+a'),
      writeLines([
        { itemContent: 'a', isComplete: false },
        { itemContent: '换行\n"引号"', isComplete: false },
      ]),
    );
    // Compared as text and not parsed, so member order, spacing and escaping all count. A merge
    // that wrote the same lines in another form would fail here.
    assert.equal(
      merged,
      '[{"itemContent":"a","isComplete":true},{"itemContent":"换行\\n\\"引号\\"","isComplete":false}]',
    );
  });
});

describe('rows merge field by field (M1–M5)', () => {
  // The common ancestor of every case in the table. The cases name only the fields a side sets
  // differently, so a field left out of `stored` or `incoming` counts as unchanged on that side.
  const base: RowValues = {
    title: '周末',
    desc: null,
    content: list('a', 'b'),
    tag: '',
    isFold: false,
    isAi: false,
    status: true,
    notifyTime: null,
    updateTime: 1000,
    createTime: 500,
  };
  // Where the update times differ, the larger one is expected whichever side it comes from: 3000
  // stored against 2000 uploaded gives 3000, and 1000 stored against 5000 uploaded gives 5000.
  const cases: {
    name: string;
    stored: Partial<RowValues>;
    incoming: Partial<RowValues>;
    merged: Partial<RowValues>;
  }[] = [
    {
      name: 'M1: the title on one side, the lines on the other',
      stored: { content: list('+a', '+b', 'c'), updateTime: 3000 },
      incoming: { title: '周日', updateTime: 2000 },
      merged: { title: '周日', content: list('+a', '+b', 'c'), updateTime: 3000 },
    },
    {
      name: 'M1: tag and fold from different sides',
      stored: { tag: '家' },
      incoming: { isFold: true },
      merged: { tag: '家', isFold: true },
    },
    {
      name: "M2: both changed the title: the upload's",
      stored: { title: '服务上的' },
      incoming: { title: '上传的' },
      merged: { title: '上传的' },
    },
    {
      name: 'M3: a delete stays though the upload edited the title',
      stored: { status: false },
      incoming: { title: '删除后改的', updateTime: 5000 },
      merged: { status: false, title: '删除后改的', updateTime: 5000 },
    },
    {
      name: 'M3: an upload that deletes wins over the service’s title edit',
      stored: { title: '别处改的' },
      incoming: { status: false },
      merged: { status: false, title: '别处改的' },
    },
    {
      name: 'M3: an upload that restored the row since its base brings it back',
      stored: { status: true, title: '别处改的' },
      incoming: { status: true },
      merged: { status: true, title: '别处改的' },
    },
    {
      name: 'M1: a fold that changed nothing leaves the service’s delete',
      stored: { status: false },
      incoming: { isFold: false },
      merged: { status: false },
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      // The expected row is the base with the merged fields laid over it, so a field the case does
      // not name must come back with its base value.
      assert.deepEqual(mergeRow('tasks', base, { ...base, ...c.stored }, { ...base, ...c.incoming }), {
        ...base,
        ...c.merged,
      });
    });

  // The last argument, true, changes only how a conflict is settled: the side with the larger
  // `updateTime` wins instead of the upload. Fields changed on one side alone merge as usual.
  test('M2: where the base was lost with a restored backup, the later edit wins a field both changed', () => {
    const stored = { ...base, title: '服务', tag: '家', updateTime: 5000 };
    // The upload's 2000 is earlier than the stored 5000, so the stored title wins. The upload's
    // fold still gets in, since the stored side left that field alone.
    const older = mergeRow('tasks', base, stored, { ...base, title: '上传', isFold: true, updateTime: 2000 }, true);
    assert.deepEqual([older.title, older.tag, older.isFold, older.updateTime], ['服务', '家', true, 5000]);
    // With 9000 against 5000 the uploaded title wins, yet the stored tag stays because the upload
    // did not change it.
    const newer = mergeRow('tasks', base, stored, { ...base, title: '上传', updateTime: 9000 }, true);
    assert.deepEqual([newer.title, newer.tag], ['上传', '家']);
  });

  test('M3: a restore made on a device that had seen the delete brings the row back', () => {
    const deleted = { ...base, status: false };
    // The base itself is deleted here, so the upload's true is the only change of `status` and is
    // taken. Against a base that was still live, the stored delete would have been the change.
    assert.equal(mergeRow('tasks', deleted, { ...deleted, title: '别处' }, { ...deleted, status: true }).status, true);
  });

  test('a note’s text merges as one field, and a note has no reminder', () => {
    const { notifyTime: _, ...rest } = base;
    // Plain prose and not a list of lines: for a note the content is replaced whole, so the
    // upload's text wins when both sides changed it.
    const note = { ...rest, content: '正文' };
    const merged = mergeRow('notes', note, { ...note, content: '服务' }, { ...note, content: '上传' });
    assert.equal(merged.content, '上传');
    // Looks for the key itself, because a `notifyTime` present but null or undefined would still
    // be a field that notes do not have.
    assert.equal('notifyTime' in merged, false);
  });
});
