/**
 * Deterministic song libraries: the well-known catalog first, then invented songs in the six
 * languages up to the requested size. The same count and seed always give the same library.
 *
 *   node --import tsx server/library/generate.ts [--count 300] [--seed 8630] [--out file.json]
 *
 * With the defaults this writes the demo library shipped in server/data/demo_library.json.
 */
import { writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { catalogEntries } from "./catalog";
import type { SongJson as Song } from "../../src/protocol";

export const DEMO_COUNT = 300;
export const DEMO_SEED = 8630;

type Random = () => number;

/** mulberry32: a small, fast seeded generator, good enough for test data. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)];

const words = (text: string) => text.trim().split(/\s+/);

interface LanguagePool {
  code: string;
  titles: (random: Random) => string;
  artists: (random: Random) => string;
}

const HAN_WORDS =
  words(`月光 思念 城市 夜空 雨季 告白 远方 青春 时光 海风 星河 梦想 回忆 旅行 黄昏 晚安
  微笑 眼泪 心跳 秘密 约定 花开 雪落 街角 咖啡 信仰 天空 飞鸟 灯火 孤单 温柔 勇敢 流浪 彩虹 夏天
  情书 故乡 烟火 玫瑰 明天 北方 南风 初恋 星光 列车 日记 山海 心愿 雨伞`);
const MANDARIN_PATTERNS = [
  (a: string, b: string) => a + b,
  (a: string, b: string) => `${a}的${b}`,
  (a: string) => `给${a}`,
  (a: string) => `最后的${a}`,
  (a: string) => `我的${a}`,
  (a: string, b: string) => `${a}与${b}`,
];
const CANTO_PATTERNS = [
  (a: string, b: string) => a + b,
  (a: string) => `${a}之歌`,
  (a: string, b: string) => `${a}中的${b}`,
  (a: string) => `再见${a}`,
];
const HOKKIEN_WORDS = words(`港边 月娘 酒杯 情批 雨夜 故乡 心肝 阿娘 夜车 海风 码头 红灯 舞厅 渡船头
  人生 命运 相思 春风 花蕊 思念`);
const HAN_SURNAMES = words(
  "陈 林 黄 张 李 王 吴 刘 蔡 杨 许 郑 谢 郭 洪 曾 邱 廖 赖 周 叶 苏 庄 吕 江",
);
const HAN_GIVEN =
  words(`嘉欣 子健 咏琪 家豪 慧敏 志明 凯琳 伟强 雨晴 思远 若曦 浩然 晓东 美玲 俊杰 雅婷
  天佑 心怡 振宇 佳颖 文轩 诗涵 明辉 秀英 国华`);
const hanName = (random: Random) => pick(random, HAN_SURNAMES) + pick(random, HAN_GIVEN);

const EN_ADJ = words(
  "Silent Golden Broken Midnight Electric Endless Lonely Wild Summer Little Northern Crazy Blue",
);
const EN_NOUN = words(
  "River Heart Road Dream Fire Rain Light Night Sky Story Love City Ocean Star",
);
const EN_FIRST = words("Emma Liam Olivia Noah Ava Lucas Mia Ethan Grace Ryan Chloe Owen Ruby Jack");
const EN_LAST = words("Walker Hayes Brooks Carter Reed Parker Morgan Bell Foster Gray Hughes Cole");

const JA_NOUN = words("夏 夜空 桜 風 星 雨 海 恋 花火 涙 月 未来 約束 青空 坂道");
const JA_KANA = words("メロディー ラブソング ドリーム サマー スターライト ハート ミラクル");
const JA_SURNAME = words("佐藤 鈴木 高橋 田中 渡辺 伊藤 山本 中村 小林 加藤");
const JA_GIVEN = words("美咲 翔 陽菜 蓮 結衣 大翔 さくら 悠真 葵 陽斗");

const KO_NOUN = words("사랑 하늘 별 바람 눈물 꿈 밤 비 노래 봄 겨울 편지 기억");
const KO_SURNAME = words("김 이 박 최 정 강 조 윤 장 임");
const KO_GIVEN = words("민준 서연 지우 하은 도윤 수아 예준 지민 시우 하린");

const LANGUAGES: Record<string, LanguagePool> = {
  国语: {
    code: "guoyu",
    titles: (r) => pick(r, MANDARIN_PATTERNS)(pick(r, HAN_WORDS), pick(r, HAN_WORDS)),
    artists: hanName,
  },
  粤语: {
    code: "yueyu",
    titles: (r) => pick(r, CANTO_PATTERNS)(pick(r, HAN_WORDS), pick(r, HAN_WORDS)),
    artists: hanName,
  },
  闽南语: {
    code: "minnan",
    titles: (r) => `${pick(r, HOKKIEN_WORDS)}的${pick(r, HOKKIEN_WORDS)}`,
    artists: hanName,
  },
  英语: {
    code: "english",
    titles: (r) =>
      r() < 0.5
        ? `${pick(r, EN_ADJ)} ${pick(r, EN_NOUN)}`
        : `${pick(r, EN_NOUN)} of the ${pick(r, EN_NOUN)}`,
    artists: (r) =>
      r() < 0.3
        ? `The ${pick(r, EN_ADJ)} ${pick(r, EN_NOUN)}s`
        : `${pick(r, EN_FIRST)} ${pick(r, EN_LAST)}`,
  },
  日语: {
    code: "japanese",
    titles: (r) =>
      r() < 0.6
        ? `${pick(r, JA_NOUN)}の${pick(r, JA_NOUN)}`
        : `${pick(r, JA_NOUN)}${pick(r, JA_KANA)}`,
    artists: (r) => `${pick(r, JA_SURNAME)}${pick(r, JA_GIVEN)}`,
  },
  韩语: {
    code: "korean",
    titles: (r) =>
      r() < 0.5 ? `${pick(r, KO_NOUN)} ${pick(r, KO_NOUN)}` : `너의 ${pick(r, KO_NOUN)}`,
    artists: (r) => pick(r, KO_SURNAME) + pick(r, KO_GIVEN),
  },
};

/** Share of each language among invented songs. */
const LANGUAGE_WEIGHTS: [string, number][] = [
  ["国语", 0.45],
  ["粤语", 0.18],
  ["闽南语", 0.1],
  ["英语", 0.12],
  ["日语", 0.08],
  ["韩语", 0.07],
];
const GENRES = words("流行 流行 流行 流行 摇滚 民谣 经典老歌 经典老歌 对唱 影视金曲 DJ 儿歌");
const BADGES = ["", "", "", "HD", "HD", "MV", "新歌"];

function weighted(random: Random, weights: [string, number][]): string {
  let roll = random();
  for (const [name, weight] of weights) {
    roll -= weight;
    if (roll < 0) return name;
  }
  return weights[weights.length - 1][0];
}

function song(
  random: Random,
  id: number,
  fields: { title: string; artist: string; lang: string; genre: string },
  popularity: number,
): Song {
  const code = LANGUAGES[fields.lang]?.code ?? "other";
  const cloud = random() < 0.15;
  const number = String(id).padStart(6, "0");
  // Cubing skews the counts the way a real room's are: a few hits, a long tail.
  const orderCount = Math.floor(popularity * random() ** 3);
  return {
    id,
    ...fields,
    source: cloud ? "cloud" : "local",
    path: cloud ? `cloud/${code}/${number}.mp4` : `D:/KTV/Songs/${code}/${number}.mkv`,
    badge: pick(random, BADGES),
    display_name: `${fields.artist} - ${fields.title}`,
    duration: Math.round((150 + random() * 210) * 10) / 10,
    order_count: orderCount,
    play_count: Math.floor(orderCount * (0.6 + random() * 0.35)),
  };
}

/** The catalog's songs first, then invented ones, `count` songs in all, ids 1 to `count`. */
export function generateLibrary(count: number, seed = DEMO_SEED): Song[] {
  const random = seededRandom(seed);
  const songs = catalogEntries()
    .slice(0, count)
    .map((entry, index) => song(random, index + 1, entry, 3000));
  while (songs.length < count) {
    const lang = weighted(random, LANGUAGE_WEIGHTS);
    const pool = LANGUAGES[lang];
    const fields = {
      title: pool.titles(random),
      artist: pool.artists(random),
      lang,
      genre: pick(random, GENRES),
    };
    songs.push(song(random, songs.length + 1, fields, 400));
  }
  return songs;
}

function main(): void {
  const { values } = parseArgs({
    options: {
      count: { type: "string", default: String(DEMO_COUNT) },
      seed: { type: "string", default: String(DEMO_SEED) },
      out: { type: "string" },
    },
  });
  const json = `${JSON.stringify(generateLibrary(Number(values.count), Number(values.seed)), null, 1)}\n`;
  if (values.out) writeFileSync(values.out, json);
  else process.stdout.write(json);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
