/*
 * Starts one service for the whole suite and checks that what the admin command stores is what the
 * HTTP operations then serve. The tests that write do so through `admin`, which runs the command
 * in this process against the service's own database, and read the result back with `s.call` or
 * `s.raw`. That database is not reset between tests, so their order matters. The wire-form test,
 * for example, needs the 1.3.0 offer added earlier and needs the remove test to have taken its own
 * 9.0.0 offer away.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runAdmin, UsageError } from '../src/cli/admin-commands.js';
import { databaseLabel, startTestService, type TestService } from './helpers.js';

describe(`content operations and the admin command (${databaseLabel})`, () => {
  let s: TestService;
  // Resolves to the lines the command printed, so a test can compare its output directly. The last
  // argument supplies standard input: `text set … -` ends up storing this paragraph. A refused
  // command rejects with UsageError instead of returning lines.
  const admin = async (...argv: string[]) => {
    const lines: string[] = [];
    await runAdmin(
      argv,
      s.database.db,
      (line) => lines.push(line),
      () => '<p>来自标准输入</p>',
    );
    return lines;
  };

  before(async () => {
    s = await startTestService();
  });
  after(async () => s.close());

  test('a fresh database holds the product’s texts, help articles and a welcome message', async () => {
    // Each needle is just a fragment, so the text around it can be reworded without breaking the
    // test.
    for (const [key, needle] of [
      ['privacy', '隐私政策'],
      ['user_protocol', '用户协议'],
      ['intro_team', '团队说明'],
      ['intro_func', '功能介绍'],
    ] as const) {
      const reply = await s.call('/a2z/fetch', { key });
      assert.equal(reply.code, 200);
      assert.ok(reply.data.value.includes(needle), key);
    }
    // A size of 100 is meant to get every article in one page; the later tests that read the full
    // list rely on the same figure.
    const help = await s.call('/help/fetch/page', { size: 100, page: 0 });
    assert.ok(help.data.list.length >= 5);
    // The sorted key list pins the exact shape: an extra field in the reply, such as an id or a
    // position, fails here as surely as a missing one.
    assert.ok(
      help.data.list.every(
        (h) => h.title !== '' && h.content !== '' && Object.keys(h).sort().join() === 'content,title',
      ),
    );
    // Time 0 is the epoch, so no message is too old to be listed.
    const messages = await s.call('/system/message/fetch', { time: 0 });
    assert.equal(messages.data.list[0].title, '欢迎使用 Brivo');
    assert.ok(!Number.isNaN(Date.parse(messages.data.list[0].createTime)));
  });

  test('system messages newer than the given time only', async () => {
    await admin('message', 'add', '--title', '新功能上线', '--content', '现在可以按标签筛选了', '--id', 'm-new');
    const all = (await s.call('/system/message/fetch', { time: 0 })).data.list;
    // The list runs from oldest to newest, so the message just added must be the last one.
    const newest = all[all.length - 1];
    assert.equal(newest.id, 'm-new');
    // This needs a second message in the list, which the welcome message of a fresh database
    // provides.
    const older = all[all.length - 2];
    // The message whose own time is sent must not come back, so the comparison is strictly "newer
    // than". A client can therefore pass the time of the last message it saw without receiving
    // that message twice.
    const since = (await s.call('/system/message/fetch', { time: Date.parse(older.createTime) })).data.list;
    assert.deepEqual(
      since.map((m) => m.id),
      ['m-new'],
    );
    assert.deepEqual((await s.call('/system/message/fetch', { time: Date.parse(newest.createTime) })).data.list, []);
  });

  test('help pages follow size and page, in the admin’s order', async () => {
    // Position 1 has to sort ahead of the articles the database started with, or the next check
    // finds another title first.
    await admin('help', 'add', '--title', '置顶文章', '--content', '内容', '--position', '1');
    const first = await s.call('/help/fetch/page', { size: 2, page: 0 });
    assert.deepEqual(first.data.list.map((h) => h.title).slice(0, 1), ['置顶文章']);
    const all = (await s.call('/help/fetch/page', { size: 100, page: 0 })).data.list;
    const second = await s.call('/help/fetch/page', { size: 2, page: 1 });
    // Pages count from 0, so page 1 of size 2 holds the articles at indexes 2 and 3 of the full
    // list.
    assert.deepEqual(second.data.list, all.slice(2, 4));
  });

  test('an update is offered for the package and channel when its version is newer', async (t) => {
    // 64 hex digits in upper case. The offer read back below has them in lower case, so the digest
    // is normalised on its way through.
    const digest = 'A1'.repeat(32);
    await admin(
      'update',
      'add',
      '--version-code',
      '4',
      '--version',
      '1.3.0',
      '--url',
      'https://dl.example.com/brivo-1.3.0.apk',
      '--sha256',
      digest,
      '--notes',
      '修复若干问题',
    );
    // The first offer names no channel and reaches any channel of the package; this one is meant
    // for ai_huawei alone.
    await admin(
      'update',
      'add',
      '--version-code',
      '5',
      '--version',
      '1.4.0-huawei',
      '--url',
      'https://dl.example.com/h.apk',
      '--sha256',
      digest,
      '--notes',
      '华为渠道',
      '--channel',
      'ai_huawei',
    );
    // An offer from before digests were required is not offered: the app could not check its package.
    await s.database.db
      .insertInto('app_updates')
      .values({
        package_name: 'com.orvane.brivo',
        channel: '*',
        version_code: 9,
        version: '9.0.0',
        download_url: 'https://dl.example.com/old.apk',
        content: '旧',
      })
      .execute();
    // Each case gives the package, the installed version code, the channel and the version
    // expected. With code 3, ai_huawei could take offer 4 or 5 and gets the higher one. With code
    // 4, ai_debug gets nothing, because 4 is not newer than 4, while ai_huawei still gets 5. The
    // phone case with code 6 would return 9.0.0 if the row without a digest were offered.
    const cases: [string, number, string, string | null][] = [
      ['com.orvane.brivo', 3, 'ai_debug', '1.3.0'],
      ['com.orvane.brivo', 3, 'ai_huawei', '1.4.0-huawei'],
      ['com.orvane.brivo', 4, 'ai_debug', null],
      ['com.orvane.brivo', 4, 'ai_huawei', '1.4.0-huawei'],
      ['com.orvane.brivo', 6, 'phone', null],
      ['com.other.app', 1, 'ai_debug', null],
    ];
    for (const [packageName, version, channel, expected] of cases) {
      await t.test(`${packageName} ${version} ${channel}`, async () => {
        const reply = await s.call('/app/fetch/update', { packageName, version, channel });
        assert.equal(reply.code, 200);
        // When there is no offer the reply still has code 200 but no app version, which `?? null`
        // turns into the null used in the table.
        assert.equal(reply.data.app?.version ?? null, expected, `${packageName} ${version} ${channel}`);
      });
    }
    const offer = (
      await s.call('/app/fetch/update', { packageName: 'com.orvane.brivo', version: 3, channel: 'ai_debug' })
    ).data.app;
    assert.deepEqual(offer, {
      version: '1.3.0',
      downloadUrl: 'https://dl.example.com/brivo-1.3.0.apk',
      sha256: 'a1'.repeat(32),
      content: '修复若干问题',
    });
  });

  test('the admin command replaces texts and refuses what it cannot store', async () => {
    // The count is of characters, not bytes: 3 for the opening tag, 6 Chinese characters and 4 for
    // the closing tag make 13.
    assert.deepEqual(await admin('text', 'set', 'intro_team', '-'), ['text "intro_team" saved (13 characters)']);
    assert.equal((await s.call('/a2z/fetch', { key: 'intro_team' })).data.value, '<p>来自标准输入</p>');
    // Among these are a plain http address, an offer with no digest, a digest of 63 digits instead
    // of 64, a price with three decimals, an unknown option and an option whose value is missing.
    const refusals: string[][] = [
      ['text', 'set', 'unknown_key', '-'],
      ['update', 'add', '--version-code', 'x', '--version', '1', '--url', 'https://a', '--notes', 'n'],
      [
        'update',
        'add',
        '--version-code',
        '9',
        '--version',
        '1',
        '--url',
        'http://plain',
        '--sha256',
        'a'.repeat(64),
        '--notes',
        'n',
      ],
      ['update', 'add', '--version-code', '9', '--version', '1', '--url', 'https://a', '--notes', 'n'],
      [
        'update',
        'add',
        '--version-code',
        '9',
        '--version',
        '1',
        '--url',
        'https://a',
        '--sha256',
        'a'.repeat(63),
        '--notes',
        'n',
      ],
      ['plan', 'set', 'vip_week', '--name', '周卡', '--amount', '1.999', '--original', '3', '--days', '7'],
      ['help', 'update', '1'],
      ['nothing'],
      ['help', 'add', '--title', 't', '--content', 'c', '--bogus', 'x'],
      ['help', 'add', '--title'],
    ];
    // Covers the four kinds of record that the refused commands aim at, so a partial write to one
    // of them shows up as a changed listing.
    const listings = async () => [
      await admin('text', 'list'),
      await admin('help', 'list'),
      await admin('update', 'list'),
      await admin('plan', 'list'),
    ];
    const before = await listings();
    for (const argv of refusals) await assert.rejects(admin(...argv), UsageError, argv.join(' '));
    assert.deepEqual(await listings(), before, 'a refused command writes nothing');
    // One decimal is accepted where 1.999 was refused, and the listing below shows the amount
    // padded to ¥1.90.
    assert.deepEqual(
      await admin(
        'plan',
        'set',
        'vip_week',
        '--name',
        '周卡',
        '--amount',
        '1.9',
        '--original',
        '3',
        '--days',
        '7',
        '--position',
        '0',
      ),
      ['plan vip_week saved'],
    );
    // Only the start of the tab-separated line is compared; what follows the number of days is
    // left open.
    assert.ok((await admin('plan', 'list')).some((l) => l.startsWith('vip_week\t周卡\t¥1.90 (was ¥3.00)\t7 days')));
  });

  test('remove takes away exactly the one item named, says when there is none, and refuses an id that is no number', async () => {
    await admin('message', 'add', '--title', '待删除', '--content', 'x', '--id', 'm-remove');
    await admin('message', 'add', '--title', '保留', '--content', 'x', '--id', 'm-keep');
    // The id is known only from the printed line. If that wording changes, `exec` returns null and
    // the test stops here with a TypeError.
    const helpId = /^help article (\d+) added/.exec(
      (await admin('help', 'add', '--title', '待删除的文章', '--content', 'x'))[0],
    )![1];
    // Version code 90 is higher than that of any other offer in this database, so this offer wins
    // while it exists.
    const updateId = /^update offer (\d+) added/.exec(
      (
        await admin(
          'update',
          'add',
          '--version-code',
          '90',
          '--version',
          '9.0.0',
          '--url',
          'https://dl.example.com/9.apk',
          '--sha256',
          'b2'.repeat(32),
          '--notes',
          '待删除',
        )
      )[0],
    )![1];
    // Takes its snapshot through the public operations, so it shows what clients see. Help
    // articles are compared by title because the reply carries no id. Version 8 is above the
    // offers with codes 4 and 5, which leaves the one with code 90 as the offer to find.
    const served = async () => ({
      messages: (await s.call('/system/message/fetch', { time: 0 })).data.list.map((m) => m.id),
      help: (await s.call('/help/fetch/page', { size: 100, page: 0 })).data.list.map((h) => h.title),
      update:
        (await s.call('/app/fetch/update', { packageName: 'com.orvane.brivo', version: 8, channel: 'ai_debug' })).data
          .app?.version ?? null,
    });
    const before = await served();
    // Confirms that all three items are served first; otherwise their absence later would prove
    // nothing.
    assert.ok(
      before.messages.includes('m-remove') && before.help.includes('待删除的文章') && before.update === '9.0.0',
    );

    // Order matters here: m-remove is named twice, and the second time it must be reported as not
    // there. An unknown id yields a message, not an error.
    const removals: [string[], string][] = [
      [['message', 'remove', 'm-remove'], 'message m-remove removed'],
      [['help', 'remove', helpId], `help article ${helpId} removed`],
      [['update', 'remove', updateId], `update offer ${updateId} removed`],
      [['message', 'remove', 'm-remove'], 'no message m-remove'],
      [['help', 'remove', '999999'], 'no help article 999999'],
      [['update', 'remove', '999999'], 'no update offer 999999'],
    ];
    for (const [argv, said] of removals) assert.deepEqual(await admin(...argv), [said], argv.join(' '));

    const afterwards = await served();
    // Filtering the earlier list checks both that m-remove is gone and that the others, m-keep
    // included, remain in the same order.
    assert.deepEqual(
      afterwards.messages,
      before.messages.filter((id) => id !== 'm-remove'),
    );
    assert.deepEqual(
      afterwards.help,
      before.help.filter((title) => title !== '待删除的文章'),
    );
    assert.notEqual(afterwards.update, '9.0.0');

    // Contrast with 999999 above: that is a well-formed id with no record, whereas these are not
    // ids at all, or are missing, and count as wrong usage.
    for (const argv of [
      ['help', 'remove', 'abc'],
      ['update', 'remove', '-1'],
      ['message', 'remove'],
      ['update', 'remove'],
    ]) {
      await assert.rejects(admin(...argv), UsageError, argv.join(' '));
    }
    assert.deepEqual(await served(), afterwards, 'a refused remove removes nothing');
  });

  test('the wire form with parameters in the query and an empty JSON body works alike', async () => {
    const viaQuery = await s.raw({ path: '/api/help/fetch/page', query: 'size=2&page=0' });
    const viaBody = await s.raw({ path: '/api/help/fetch/page', body: JSON.stringify({ size: 2, page: 0 }) });
    assert.equal(viaQuery.json.code, 200);
    // Query values arrive as text, so equal replies show that size=2 is read as the number 2 that
    // the JSON body carries.
    assert.deepEqual(viaQuery.json, viaBody.json);
    const update = await s.raw({
      path: '/api/app/fetch/update',
      query: 'packageName=com.orvane.brivo&version=3&channel=ai_debug',
    });
    // The 1.3.0 offer comes from the update test above, which makes this check fail when the test
    // is run by itself.
    assert.equal((update.json.data.app as { version: string }).version, '1.3.0');
    // Without the JSON type a page on another origin could send it: refused (see content-type.test.ts).
    const noContentType = await s.app.inject({ method: 'POST', url: '/api/a2z/fetch?key=privacy' });
    assert.equal(noContentType.json().message, '不支持的请求格式');
    const badNumber = await s.raw({ path: '/api/help/fetch/page', query: 'size=ten&page=0' });
    assert.equal(badNumber.json.code, 400);
    // A key given twice is refused; neither of the two values is picked.
    const repeated = await s.raw({ path: '/api/a2z/fetch', query: 'key=privacy&key=intro_team' });
    assert.equal(repeated.json.code, 400);
  });

  test('unknown operations get the envelope with 404; other paths without a web build too', async () => {
    const unknown = await s.raw({ path: '/api/user/nothing', body: '{}' });
    // Here the HTTP status is 404 as well as the code inside the envelope.
    assert.equal(unknown.status, 404);
    assert.deepEqual(unknown.json, { code: 404, data: {}, message: '接口不存在' });
    // The path is the same kind of API address, but a GET is answered like an unknown operation.
    const wrongMethod = await s.raw({ path: '/api/user/sms', method: 'GET' });
    assert.equal(wrongMethod.json.code, 404);
  });
});
