/*
 * Turns a title into ready-made text by lookup alone. The title is tidied, its script decides the
 * language, and the language and keywords decide the steps, which leave either as a "- " checklist
 * or as a numbered note. Titles that match no topic get a template that quotes the title itself.
 * The tables are module constants that calls only read, so calls can overlap and need no
 * particular order.
 */
import type { AiAction } from '@brivo/api';
import type { AiWriter } from './index.js';

/**
 * The embedded writer used when no model is configured, so AI writing works out of the box: it picks a
 * checklist by the title's topic (shopping, travel, study, …) in the title's language, or a short note
 * built from the same points. Deterministic, instant, and never leaves the machine.
 */
export class OfflineAiWriter implements AiWriter {
  readonly name = 'offline';
  readonly description = 'built-in offline writer (no model configured)';

  async write(action: AiAction, title: string): Promise<string> {
    // Line breaks inside the title must go, because templates quote it within a single step:
    // "Plan\nparty" would otherwise spread one checklist item over two lines.
    const t = title.trim().replace(/\s+/g, ' ');
    const lang = languageOf(t);
    const steps = stepsFor(t, lang);
    // With "e-mail Bob" no topic matches, so the first line is the English template with the
    // title's hyphen replaced, and the only hyphen-minus left is the marker in front.
    if (action === 'AI_ACTION_FOR_TASK') {
      // The app splits at every hyphen-minus; U+2010 looks the same and keeps a hyphenated title whole.
      return steps.map((s) => `- ${s.replace(/-/g, '\u2010')}`).join('\n');
    }
    // Reached for every action other than the task one. Hyphens in the title stay as typed here,
    // since the replacement belongs to the checklist branch.
    return noteFor(t, steps, lang);
  }
}

export type Lang = 'zh' | 'ja' | 'ko' | 'en';

/**
 * The order of the tests decides mixed titles. Japanese usually mixes kana with Han characters, so
 * kana is looked for first: "買い物" is 'ja' because of "い", though testing Han first would call it
 * 'zh'. A title in Han characters alone, such as "旅行", counts as 'zh'. One Han character is enough
 * to outweigh Latin words, and whatever has none of these scripts, digits or French included, ends
 * as 'en'.
 */
export function languageOf(text: string): Lang {
  if (/[\p{Script=Hiragana}\p{Script=Katakana}]/u.test(text)) return 'ja';
  if (/\p{Script=Hangul}/u.test(text)) return 'ko';
  if (/\p{Script=Han}/u.test(text)) return 'zh';
  return 'en';
}

/**
 * Patterns and steps exist for Chinese and English only. Keep the patterns free of the g and y
 * flags: with either, test() remembers its position between calls, and the same title could match
 * once and miss the next time.
 */
interface Topic {
  zh: RegExp;
  en: RegExp;
  steps: { zh: string[]; en: string[] };
}

/**
 * Array order is priority, as the first matching topic wins: "Buy a birthday cake" gets the
 * shopping steps, not the party ones. English patterns use word boundaries, so "run" does not
 * match "prune"; Chinese has no spaces between words, so those patterns match anywhere in the
 * title.
 */
const topics: Topic[] = [
  {
    zh: /买|购|超市|采购|囤货/,
    en: /\b(buy|shop|shopping|grocer\w*|purchase)\b/i,
    steps: {
      zh: ['查看家里缺少的物品', '列出购物清单', '确定预算', '去超市或网上下单', '回家后整理归位'],
      en: [
        'Check what you are running low on',
        'Write a shopping list',
        'Set a budget',
        'Go to the store or order online',
        'Put everything away at home',
      ],
    },
  },
  {
    zh: /旅行|旅游|出差|度假|行程|出游/,
    en: /\b(trip|travel\w*|vacation|holiday|flight|journey)\b/i,
    steps: {
      zh: ['确认出行日期和目的地', '预订交通和住宿', '准备证件和行李清单', '查看当地天气', '出发前再确认一次行程'],
      en: [
        'Fix the dates and the destination',
        'Book transport and a place to stay',
        'Pack documents and luggage',
        'Check the weather there',
        'Confirm the plan before you leave',
      ],
    },
  },
  {
    zh: /学习|复习|考试|作业|读书|背单词|论文/,
    en: /\b(study|studying|exam|test|homework|learn\w*|essay|thesis)\b/i,
    steps: {
      zh: ['确定要学习的范围', '制定每天的学习计划', '整理笔记和重点', '做练习题检验效果', '回顾薄弱的部分'],
      en: [
        'Define what to cover',
        'Make a daily study plan',
        'Summarise notes and key points',
        'Do practice questions',
        'Review the weak spots',
      ],
    },
  },
  {
    zh: /打扫|清洁|大扫除|整理|收拾|洗衣/,
    en: /\b(clean\w*|tidy|declutter|laundry|wash\w*)\b/i,
    steps: {
      zh: ['准备清洁工具', '先收拾杂物', '从上到下擦拭灰尘', '清洁地面', '倒掉垃圾'],
      en: [
        'Get the cleaning supplies ready',
        'Clear away the clutter',
        'Dust from top to bottom',
        'Clean the floors',
        'Take out the rubbish',
      ],
    },
  },
  {
    zh: /会议|开会|汇报|演讲|面试|报告/,
    en: /\b(meeting|presentation|interview|talk|report)\b/i,
    steps: {
      zh: ['确认时间、地点和参加人', '准备需要的材料', '列出要讨论的要点', '提前检查设备', '结束后整理纪要'],
      en: [
        'Confirm the time, place and people',
        'Prepare the material',
        'List the points to cover',
        'Check the equipment beforehand',
        'Write up the notes afterwards',
      ],
    },
  },
  {
    zh: /搬家|搬迁/,
    en: /\b(move|moving|relocat\w*)\b/i,
    steps: {
      zh: ['联系搬家公司', '准备纸箱和打包材料', '按房间打包并贴上标签', '办理水电和网络的迁移', '到新家后拆箱整理'],
      en: [
        'Book movers or a van',
        'Get boxes and packing material',
        'Pack room by room and label the boxes',
        'Transfer utilities and internet',
        'Unpack at the new place',
      ],
    },
  },
  {
    zh: /聚会|生日|派对|聚餐|婚礼|庆祝/,
    en: /\b(party|birthday|wedding|celebrat\w*|anniversary)\b/i,
    steps: {
      zh: ['确定时间和地点', '拟定邀请名单', '准备食物和饮料', '布置场地', '结束后收拾整理'],
      en: [
        'Pick a date and a place',
        'Make the guest list',
        'Plan food and drinks',
        'Decorate the place',
        'Tidy up afterwards',
      ],
    },
  },
  {
    zh: /做饭|做菜|烹饪|烘焙|食谱|晚餐|午餐|早餐|晚饭|午饭/,
    en: /\b(cook\w*|bake|baking|recipe|meal|dinner|lunch|breakfast)\b/i,
    steps: {
      zh: ['确定菜单', '检查现有的食材', '购买缺少的食材', '清洗和切配', '烹饪并装盘'],
      en: [
        'Decide on the menu',
        'Check the ingredients you have',
        'Buy what is missing',
        'Wash and prepare the ingredients',
        'Cook and serve',
      ],
    },
  },
  {
    zh: /健身|跑步|锻炼|运动|减肥|瑜伽|游泳/,
    en: /\b(workout|exercise|run|running|gym|fitness|yoga|swim\w*)\b/i,
    steps: {
      zh: ['设定一个具体的目标', '安排每周的运动时间', '准备运动装备', '每次运动前先热身', '记录进度并适当调整'],
      en: [
        'Set a concrete goal',
        'Schedule the sessions for the week',
        'Get the gear ready',
        'Warm up before each session',
        'Track progress and adjust',
      ],
    },
  },
];

/**
 * Functions rather than plain lists, because the first step quotes the title. The Record type
 * makes the compiler demand an entry for each Lang.
 */
const generic: Record<Lang, (t: string) => string[]> = {
  zh: (t) => [
    `明确「${t}」要达成的目标`,
    '列出需要准备的东西',
    '把它拆成几个小步骤并安排时间',
    '先完成最重要的一步',
    '检查结果并收尾',
  ],
  en: (t) => [
    `Decide what "${t}" should achieve`,
    'List what you need for it',
    'Break it into small parts and set a time for each',
    'Do the most important part first',
    'Check the result and wrap up',
  ],
  ja: (t) => [
    `「${t}」の目的をはっきりさせる`,
    '必要なものを書き出す',
    '小さな手順に分けて時間を決める',
    '一番大事なことから始める',
    '結果を確認して仕上げる',
  ],
  ko: (t) => [
    `"${t}"의 목표를 정하기`,
    '필요한 것 적어 두기',
    '작은 단계로 나누고 시간 정하기',
    '가장 중요한 일부터 하기',
    '결과를 확인하고 마무리하기',
  ],
};

function stepsFor(title: string, lang: Lang): string[] {
  // Besides skipping the search for Japanese and Korean, this check narrows lang to the two keys a
  // Topic has, which the indexing below needs to compile.
  if (lang === 'zh' || lang === 'en') {
    const topic = topics.find((tp) => tp[lang].test(title));
    // Hands out the table's own array, not a copy, so callers must map it and never change it in
    // place.
    if (topic) return topic.steps[lang];
  }
  return generic[lang](title);
}

function noteFor(title: string, steps: string[], lang: Lang): string {
  const list = steps.map((s, i) => `${i + 1}. ${s}`).join('\n');
  switch (lang) {
    case 'zh':
      return `关于「${title}」，可以从这几点着手：\n${list}\n\n做完后回顾一下效果，把心得和需要改进的地方记在这里。`;
    case 'ja':
      return `「${title}」について、次の順に進めるとよいでしょう。\n${list}\n\n終わったら振り返って、気づいたことをここに書き留めておきましょう。`;
    case 'ko':
      return `"${title}"에 대해 다음 순서로 해 보세요.\n${list}\n\n끝나면 돌아보고, 느낀 점을 여기에 적어 두세요.`;
    // Serves 'en', and would also catch a language newly added to Lang without a compile error, so
    // add its case here by hand.
    default:
      return `Some notes on "${title}":\n${list}\n\nAfterwards, look back at how it went and jot down what to do differently next time.`;
  }
}
