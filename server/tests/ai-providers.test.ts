/*
 * Tests how AI text is fetched, cleaned up and cut before the app receives it. The HTTP writer
 * talks to a local model server whose next answer is set by each test and which records the
 * requests it saw; the offline writer is called directly. The clean-up tests feed raw replies to
 * the normalising functions, or pass small stub writers to writeContent, which also applies the
 * length limit. Task replies are run through a copy of the app's splitting rule, because a step
 * counts as correct only if the app would show it whole.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ApiError } from '../src/lib/errors.js';
import { createAiWriter, writeContent, type AiSettings } from '../src/providers/ai/index.js';
import { OfflineAiWriter, languageOf } from '../src/providers/ai/offline.js';
import { AI_FAILED_MESSAGE, MAX_REPLY_BYTES, OpenAiCompatibleWriter } from '../src/providers/ai/openai-compatible.js';
import { normaliseNoteReply, normaliseTaskReply, systemPrompts } from '../src/providers/ai/prompts.js';

/** The app's splitting rule, to check that what we send survives it. */
function appLines(text: string): string[] {
  // Every ASCII hyphen starts a new item, wherever it stands, and text before the first one is
  // dropped. "- Check e-mail" therefore becomes two items, "Check e" and "mail", which is why
  // steps must not contain that character.
  return [...text.matchAll(/-\s*([^-]+)/g)].map((m) => m[1].trim().replace(/\s+/g, ' '));
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

/** A local stand-in for a model server speaking chat completions; each test sets how it answers. */
function fakeModelServer() {
  // Grows over the whole suite. Tests look at the last entry, which is their own request because
  // they run one after another.
  const seen: Seen[] = [];
  let answer: (res: ServerResponse) => void = (res) => res.end();
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Recorded before answering, so the entry is already there when the writer's promise
      // settles.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: raw ? JSON.parse(raw) : {},
      });
      answer(res);
    });
  });
  return {
    seen,
    server,
    // Sets the answer for all following requests until it is called again. A string body is sent
    // as it is, which allows a reply that claims to be JSON and isn't; any other value is
    // serialised.
    reply(status: number, body: unknown, delayMs = 0) {
      answer = (res) => {
        const send = () => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(typeof body === 'string' ? body : JSON.stringify(body));
        };
        // The delay holds back the headers too, so the client sees nothing at all until it has
        // passed.
        if (delayMs > 0) setTimeout(send, delayMs);
        else send();
      };
    },
    // A function and not a value, because the port is unknown until the server listens.
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
  };
}

/**
 * The content is typed unknown so that a test can build a well-formed envelope around something
 * that isn't text, such as null.
 */
const completion = (content: unknown) => ({
  id: 'chatcmpl-1',
  object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
});

/**
 * Turns an expected rejection into a value to inspect. The cast checks nothing, so a caller that
 * cares about the type has to test it.
 */
async function failureOf(p: Promise<unknown>): Promise<ApiError & { cause?: Error }> {
  try {
    await p;
  } catch (err) {
    return err as ApiError & { cause?: Error };
  }
  // Stands outside the try block; inside it, the assertion error would be caught and returned as
  // if it were the failure being looked for.
  assert.fail('expected a failure');
}

describe('OpenAI-compatible writer', () => {
  const model = fakeModelServer();
  let settings: AiSettings;
  before(async () => {
    await new Promise<void>((resolve) => model.server.listen(0, '127.0.0.1', resolve));
    // Built here because the URL needs the bound port. The extra slash at the end is intentional:
    // the request must still arrive at /v1/chat/completions, without a doubled slash.
    settings = {
      baseUrl: `${model.url()}/`,
      apiKey: 'sk-test-secret',
      model: 'tiny-model',
      timeoutMs: 300,
      maxTokens: 400,
    };
  });
  after(() => model.server.close());

  it('posts a chat-completions request with the key, the model, the action prompt and the title', async () => {
    model.reply(200, completion('- 一\n- 二\n- 三'));
    const writer = new OpenAiCompatibleWriter(settings);
    assert.equal(await writer.write('AI_ACTION_FOR_TASK', '周末大扫除'), '- 一\n- 二\n- 三');
    const req = model.seen.at(-1)!;
    assert.equal(req.method, 'POST');
    assert.equal(req.url, '/v1/chat/completions');
    assert.equal(req.headers.authorization, 'Bearer sk-test-secret');
    assert.match(String(req.headers['content-type']), /^application\/json/);
    assert.deepEqual(req.body.messages, [
      { role: 'system', content: systemPrompts.AI_ACTION_FOR_TASK },
      { role: 'user', content: '周末大扫除' },
    ]);
    assert.equal(req.body.model, 'tiny-model');
    assert.equal(req.body.max_tokens, 400);
    assert.equal(req.body.stream, false);
  });

  it('sends the note prompt for notes and no authorization header without a key', async () => {
    model.reply(200, completion('一段笔记'));
    // Overrides the key in a copy, leaving the shared settings intact for the other tests.
    await new OpenAiCompatibleWriter({ ...settings, apiKey: '' }).write('AI_ACTION_FOR_NOTE', '读书');
    const req = model.seen.at(-1)!;
    assert.equal(req.headers.authorization, undefined);
    assert.equal((req.body.messages as { content: string }[])[0].content, systemPrompts.AI_ACTION_FOR_NOTE);
  });

  it('fails with the one AI envelope on each kind of bad reply, keeping the reason for the log only', async (t) => {
    // Each row has a function that arranges the reply, run just before its own request, since the
    // server holds one answer at a time. For the oversized reply, 步 takes three bytes in UTF-8, so
    // repeating it 262144 times gives 786432 bytes, three times the limit.
    const cases: [string, () => void, RegExp][] = [
      // The model's error text can echo the title or the key: only the status is kept.
      [
        'an error status',
        () => model.reply(500, { error: { message: 'overloaded, title 标题, key sk-test-secret' } }),
        /^HTTP 500$/,
      ],
      ['an unauthorised key', () => model.reply(401, { error: 'invalid api key' }), /^HTTP 401$/],
      [
        'a reply beyond any token bound',
        () => model.reply(200, completion('步'.repeat(MAX_REPLY_BYTES))),
        /reply over 262144 bytes/,
      ],
      ['a body that is not JSON', () => model.reply(200, '<html>gateway</html>'), /not JSON/],
      ['no choices', () => model.reply(200, { choices: [] }), /no choices\[0\]\.message\.content/],
      ['content that is not text', () => model.reply(200, completion(null)), /no choices\[0\]\.message\.content/],
      ['no reply within the time-out', () => model.reply(200, completion('- late'), 1000), /no reply within 300 ms/],
    ];
    for (const [name, arrange, reason] of cases) {
      await t.test(name, async () => {
        arrange();
        const started = Date.now();
        const err = await failureOf(new OpenAiCompatibleWriter(settings).write('AI_ACTION_FOR_TASK', '标题'));
        assert.ok(err instanceof ApiError);
        assert.equal(err.code, 502);
        // The message is the same constant for every row; what went wrong is found only in the
        // cause, which must not contain the key either.
        assert.equal(err.message, AI_FAILED_MESSAGE);
        assert.match(err.cause!.message, reason);
        assert.doesNotMatch(err.cause!.message, /sk-test-secret/);
        // The bound lies between the 300 ms time-out and the 1000 ms delay of the late reply, so a
        // writer that waited for the reply would fail here.
        assert.ok(Date.now() - started < 900, 'gave up at the time-out');
      });
    }
  });

  it('fails the same way when nothing listens at the address', async () => {
    const err = await failureOf(
      new OpenAiCompatibleWriter({ ...settings, baseUrl: 'http://127.0.0.1:9' }).write('AI_ACTION_FOR_NOTE', 'x'),
    );
    assert.equal(err.message, AI_FAILED_MESSAGE);
    // No response exists in this case, so the cause speaks of a failed request and has no HTTP
    // status to give.
    assert.match(err.cause!.message, /request failed/);
  });

  it('is chosen when a model is set, the offline writer when not', () => {
    assert.equal(createAiWriter(settings).name, 'openai-compatible');
    assert.doesNotMatch(createAiWriter(settings).description, /sk-test-secret/);
    // The address and key are still set, so the model name alone decides which writer is created.
    assert.equal(createAiWriter({ ...settings, model: '' }).name, 'offline');
  });
});

describe('offline writer', () => {
  const writer = new OfflineAiWriter();

  it('writes 3 to 8 "- " steps that the app splits into exactly those steps', async (t) => {
    // The titles vary in script and language, and "e-mail the landlord" contains a hyphen that
    // would break a step in two if it were copied into the text unchanged.
    for (const title of [
      '周末去超市买菜',
      'Plan a trip to Lisbon',
      '准备期末考试',
      'e-mail the landlord',
      '部屋の掃除',
      '이사 준비',
      '随便',
    ]) {
      await t.test(title, async () => {
        const text = await writer.write('AI_ACTION_FOR_TASK', title);
        const lines = text.split('\n');
        assert.ok(lines.length >= 3 && lines.length <= 8, text);
        // Permits one hyphen per line, the marker at its start.
        for (const line of lines) assert.match(line, /^- [^-]+$/);
        assert.deepEqual(
          appLines(text),
          lines.map((l) => l.slice(2)),
        );
      });
    }
  });

  it('answers in the language of the title', async () => {
    assert.match(await writer.write('AI_ACTION_FOR_TASK', '周末去超市买菜'), /购物清单/);
    assert.match(await writer.write('AI_ACTION_FOR_TASK', 'buy groceries'), /shopping list/);
    assert.match(await writer.write('AI_ACTION_FOR_NOTE', '读书笔记'), /^关于「读书笔记」/);
    assert.match(await writer.write('AI_ACTION_FOR_NOTE', 'Reading notes'), /^Some notes on "Reading notes"/);
    // Kana decides for Japanese: this title contains の, whereas 旅行 below consists of characters
    // shared by both languages and is taken as Chinese.
    assert.equal(languageOf('東京旅行の準備'), 'ja');
    assert.equal(languageOf('여행'), 'ko');
    assert.equal(languageOf('旅行'), 'zh');
  });
});

describe('reply clean-up', () => {
  it('brings a model task reply into "- " lines the app splits as meant', async (t) => {
    // Each row gives a name, the raw reply and the expected steps without their markers. In the
    // hyphenated row the expected words contain the Unicode hyphen U+2010, which looks alike but
    // doesn't match the app's splitting pattern. The last row shrinks twelve steps to the first
    // eight.
    const cases: [string, string, string[]][] = [
      [
        'drops an introduction and a closing remark',
        '好的！以下是步骤：\n\n1. 列清单\n2. 去超市\n3. 结账\n\n祝你购物愉快！',
        ['列清单', '去超市', '结账'],
      ],
      ['keeps a hyphenated word whole', '- Check e-mail\n- Book a 2-day trip', ['Check e‐mail', 'Book a 2‐day trip']],
      ['joins a wrapped item', '- 把衣服\n  放进洗衣机\n- 晾干', ['把衣服 放进洗衣机', '晾干']],
      ['removes Markdown emphasis and headings', '## 步骤\n* **擦窗户**\n* 拖地', ['擦窗户', '拖地']],
      ['takes plain lines when there is no list', '擦窗户\n拖地\n倒垃圾', ['擦窗户', '拖地', '倒垃圾']],
      [
        'keeps at most eight steps',
        Array.from({ length: 12 }, (_, i) => `- 第${i + 1}步`).join('\n'),
        Array.from({ length: 8 }, (_, i) => `第${i + 1}步`),
      ],
    ];
    for (const [name, raw, steps] of cases) {
      await t.test(name, async () => {
        const text = normaliseTaskReply(raw);
        assert.deepEqual(
          text.split('\n'),
          steps.map((s) => `- ${s}`),
          name,
        );
        // The exact text was checked above; this confirms that the app's rule recovers the same
        // steps from it.
        assert.deepEqual(appLines(text), steps, name);
      });
    }
  });

  it('keeps a note as plain text with its hyphens and line breaks', () => {
    // Notes aren't split by the app, so list markers and hyphens may stay. Heading and emphasis
    // marks go, and so does the trailing line break.
    assert.equal(normaliseNoteReply('## 标题\n\n第一段 - **重点**\n- 列表\n'), '标题\n\n第一段 - 重点\n- 列表');
  });

  it('treats a reply with nothing usable as a failure', async () => {
    // The stub itself succeeds, so the failure has to come from writeContent finding only white
    // space.
    const blank = { name: 'blank', description: '', write: async () => '  \n ' };
    const err = await failureOf(writeContent(blank, 'AI_ACTION_FOR_TASK', 'x', 2000));
    assert.equal(err.message, AI_FAILED_MESSAGE);
  });

  it('cuts a reply to the longest text the app is given, at a step or sentence where it can', async (t) => {
    const fixed = (text: string) => ({ name: 'fixed', description: '', write: async () => text });
    // In the task row each step is 5 characters: two with a line break make 11, within 12, while
    // three would make 17. In the note row the first two sentences take 8 and the third would
    // bring it to 15. Each apple is one character but two UTF-16 units, so a limit of 10 keeps ten
    // of them, a string of length 20.
    const cases: [
      name: string,
      action: 'AI_ACTION_FOR_TASK' | 'AI_ACTION_FOR_NOTE',
      raw: string,
      max: number,
      expected: string,
    ][] = [
      ['a short reply unchanged', 'AI_ACTION_FOR_NOTE', '一段笔记。', 20, '一段笔记。'],
      ['a task keeps whole steps', 'AI_ACTION_FOR_TASK', '- 第一步\n- 第二步\n- 第三步', 12, '- 第一步\n- 第二步'],
      ['a note keeps whole sentences', 'AI_ACTION_FOR_NOTE', '第一句。第二句。第三句很长很长', 12, '第一句。第二句。'],
      ['one long run is cut hard, by characters', 'AI_ACTION_FOR_NOTE', '🍎'.repeat(50), 10, '🍎'.repeat(10)],
    ];
    for (const [name, action, raw, max, expected] of cases) {
      await t.test(name, async () => {
        assert.equal(await writeContent(fixed(raw), action, 'x', max), expected, name);
      });
    }
    // Three million characters in sentences of six; at most 333 whole ones, 1998 characters, fit
    // into 2000. Spreading the string counts code points, the same measure as in the apple row.
    const huge = await writeContent(fixed('很长的笔记。'.repeat(500_000)), 'AI_ACTION_FOR_NOTE', 'x', 2000);
    assert.ok([...huge].length <= 2000 && huge.endsWith('。'));
  });
});
