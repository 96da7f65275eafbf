/**
 * Deterministic song libraries: the well-known catalog first, then invented songs in the six
 * languages up to the requested size, each with its singers' kinds and the day it was added. The
 * same count and seed always give the same library. A larger library has more singers: names
 * vary once it passes some thousands of songs, so that 100,000 songs have some 20,000 singers.
 *
 *   node --import tsx server/library/generate.ts [--count 300] [--seed 8630] [--out file.json]
 *
 * With the defaults this writes the demo library shipped in server/data/demo_library.json.
 */
import { writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { catalogEntries } from "./catalog";
import type { ArtistKind } from "../../src/protocol";
import type { LibrarySong } from "../types";

/** A generated song: every member is given. */
export type GeneratedSong = Required<LibrarySong>;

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
  /** Another singer's name made from `name`, for variant 1 and up. */
  vary: (name: string, variant: number) => string;
  /** Han names: some of their singers are bands with names of words. */
  han?: true;
}

/** The `variant`-th of `names`, from 1 on, going round. */
const nth = (names: readonly string[], variant: number) => names[(variant - 1) % names.length];
/** A name with its last character replaced: given names end in one character or syllable. */
const withLast = (names: readonly string[]) => (name: string, variant: number) =>
  [...name].slice(0, -1).join("") + nth(names, variant);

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
const HAN_LAST =
  words(`伟 芳 娜 敏 静 丽 强 磊 军 洋 勇 艳 杰 娟 涛 明 超 秀 霞 平 刚 桂 文 辉 玲 华
  红 鑫 宇 婷 琳 峰`);
const HAN_BANDS = words("乐队 乐团 组合 兄弟 姐妹 少年团");

const EN_ADJ = words(
  "Silent Golden Broken Midnight Electric Endless Lonely Wild Summer Little Northern Crazy Blue",
);
const EN_NOUN = words(
  "River Heart Road Dream Fire Rain Light Night Sky Story Love City Ocean Star",
);
const EN_FIRST = words("Emma Liam Olivia Noah Ava Lucas Mia Ethan Grace Ryan Chloe Owen Ruby Jack");
const EN_LAST = words("Walker Hayes Brooks Carter Reed Parker Morgan Bell Foster Gray Hughes Cole");
const EN_LAST_MORE =
  words(`Adams Baker Clark Davis Evans Fisher Green Harris Irving James King Lewis
  Miller Nelson Owens Price Quinn Rogers Scott Turner Underwood Vance Ward Young Zimmer Barnes Chapman
  Dixon Ellis Fleming Grant Holt`);
const EN_ADJ_MORE =
  words(`Velvet Neon Rusty Hollow Silver Crimson Frozen Gentle Howling Restless Paper
  Sleepy Wandering Burning Quiet Shining Savage Lucky Faded Hidden Copper Scarlet Rolling Dusty
  Falling Flying Glass Iron Lost Morning Painted Secret`);

const JA_NOUN = words("夏 夜空 桜 風 星 雨 海 恋 花火 涙 月 未来 約束 青空 坂道");
const JA_KANA = words("メロディー ラブソング ドリーム サマー スターライト ハート ミラクル");
const JA_SURNAME = words("佐藤 鈴木 高橋 田中 渡辺 伊藤 山本 中村 小林 加藤");
const JA_GIVEN = words("美咲 翔 陽菜 蓮 結衣 大翔 さくら 悠真 葵 陽斗");
const JA_GIVEN_MORE =
  words(`健太 拓海 優斗 颯太 陸 湊 樹 奏 凛 杏 芽依 美月 楓 心春 紬 澪 朝陽 律 蒼 碧
  結菜 莉子 愛 舞 千尋 真央 翼 快斗 蒼空 光 遥 彩`);

const KO_NOUN = words("사랑 하늘 별 바람 눈물 꿈 밤 비 노래 봄 겨울 편지 기억");
const KO_SURNAME = words("김 이 박 최 정 강 조 윤 장 임");
const KO_GIVEN = words("민준 서연 지우 하은 도윤 수아 예준 지민 시우 하린");
const KO_LAST = words(`호 현 수 진 영 석 훈 빈 우 원 연 은 희 경 미 정 아 린 윤 성 철 민 혁 주 서 나
  율 람 솔 온 별 담`);

const LANGUAGES: Record<string, LanguagePool> = {
  国语: {
    code: "guoyu",
    titles: (r) => pick(r, MANDARIN_PATTERNS)(pick(r, HAN_WORDS), pick(r, HAN_WORDS)),
    artists: hanName,
    vary: withLast(HAN_LAST),
    han: true,
  },
  粤语: {
    code: "yueyu",
    titles: (r) => pick(r, CANTO_PATTERNS)(pick(r, HAN_WORDS), pick(r, HAN_WORDS)),
    artists: hanName,
    vary: withLast(HAN_LAST),
    han: true,
  },
  闽南语: {
    code: "minnan",
    titles: (r) => `${pick(r, HOKKIEN_WORDS)}的${pick(r, HOKKIEN_WORDS)}`,
    artists: hanName,
    vary: withLast(HAN_LAST),
    han: true,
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
    vary: (name, variant) => {
      const parts = name.split(" ");
      return parts[0] === "The"
        ? `The ${nth(EN_ADJ_MORE, variant)} ${parts[2]}`
        : `${parts[0]} ${nth(EN_LAST_MORE, variant)}`;
    },
  },
  日语: {
    code: "japanese",
    titles: (r) =>
      r() < 0.6
        ? `${pick(r, JA_NOUN)}の${pick(r, JA_NOUN)}`
        : `${pick(r, JA_NOUN)}${pick(r, JA_KANA)}`,
    artists: (r) => `${pick(r, JA_SURNAME)}${pick(r, JA_GIVEN)}`,
    // Every surname has two characters.
    vary: (name, variant) => name.slice(0, 2) + nth(JA_GIVEN_MORE, variant),
  },
  韩语: {
    code: "korean",
    titles: (r) =>
      r() < 0.5 ? `${pick(r, KO_NOUN)} ${pick(r, KO_NOUN)}` : `너의 ${pick(r, KO_NOUN)}`,
    artists: (r) => pick(r, KO_SURNAME) + pick(r, KO_GIVEN),
    vary: withLast(KO_LAST),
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

/** The song's members that a room's song lists carry. */
function song(
  random: Random,
  id: number,
  fields: { title: string; artist: string; lang: string; genre: string },
  popularity: number,
) {
  const code = LANGUAGES[fields.lang]?.code ?? "other";
  const cloud = random() < 0.15;
  const number = String(id).padStart(6, "0");
  // Cubing skews the counts the way a real room's are: a few hits, a long tail.
  const orderCount = Math.floor(popularity * random() ** 3);
  return {
    id,
    title: fields.title,
    artist: fields.artist,
    lang: fields.lang,
    genre: fields.genre,
    source: cloud ? "cloud" : "local",
    path: cloud ? `cloud/${code}/${number}.mp4` : `D:/KTV/Songs/${code}/${number}.mkv`,
    badge: pick(random, BADGES),
    display_name: `${fields.artist} - ${fields.title}`,
    duration: Math.round((150 + random() * 210) * 10) / 10,
    order_count: orderCount,
    play_count: Math.floor(orderCount * (0.6 + random() * 0.35)),
  };
}

const day = (year: number, month: number, date: number) => Date.UTC(year, month - 1, date) / 1000;
/** The day the generated library is as of: its "新歌" were added in the 60 days before. */
const LIBRARY_DAY = day(2025, 6, 1);
const CATALOG_ADDED = [day(2016, 1, 1), day(2024, 1, 1)] as const;
const INVENTED_ADDED = [day(2019, 1, 1), LIBRARY_DAY] as const;
const NEW_ADDED = [LIBRARY_DAY - 60 * 86400, LIBRARY_DAY] as const;

/** A second within [from, to) at random; within the last 60 days for a song marked "新歌". */
const addedAt = (random: Random, badge: string, span: readonly [number, number]) => {
  const [from, to] = badge === "新歌" ? NEW_ADDED : span;
  return Math.floor(from + random() * (to - from));
};

/** A 32-bit FNV-1a hash: a name's fixed coin toss. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** An invented singer's kind, fixed by the name: an English first name tells, else a coin toss. */
function personKind(name: string, lang: string): ArtistKind {
  const first = EN_FIRST.indexOf(name.split(" ")[0]);
  if (lang === "英语" && first >= 0) return first % 2 === 0 ? "female" : "male";
  return hash(name) % 2 === 0 ? "female" : "male";
}

/** Songs a name variant stands for: past this many songs, names start to vary. */
const SONGS_PER_VARIANT = 3700;
/** Share of invented Han-named singers that are bands instead. */
const HAN_BAND_SHARE = 0.06;

/**
 * The catalog's songs first, then invented ones, `count` songs in all, ids 1 to `count`. Singer
 * kinds and added days come from a second generator, so the members that the song lists carry
 * are those of a library generated without them.
 */
export function generateLibrary(count: number, seed = DEMO_SEED): GeneratedSong[] {
  const random = seededRandom(seed);
  const extra = seededRandom(seed ^ 0x5eed);
  const variants = Math.max(1, Math.round(count / SONGS_PER_VARIANT));
  const songs: GeneratedSong[] = catalogEntries()
    .slice(0, count)
    .map(({ artist_kind, ...entry }, index) => {
      const fields = song(random, index + 1, entry, 3000);
      return { ...fields, artist_kind, added_at: addedAt(extra, fields.badge, CATALOG_ADDED) };
    });
  while (songs.length < count) {
    const lang = weighted(random, LANGUAGE_WEIGHTS);
    const pool = LANGUAGES[lang];
    const title = pool.titles(random);
    let artist = pool.artists(random);
    const genre = pick(random, GENRES);
    let kind: ArtistKind;
    if (pool.han && extra() < HAN_BAND_SHARE) {
      artist = pick(extra, HAN_WORDS) + pick(extra, HAN_BANDS);
      kind = "group";
    } else {
      const variant = Math.floor(extra() * variants);
      if (variant > 0) artist = pool.vary(artist, variant);
      kind = artist.startsWith("The ") ? "group" : personKind(artist, lang);
    }
    const fields = song(random, songs.length + 1, { title, artist, lang, genre }, 400);
    songs.push({
      ...fields,
      artist_kind: kind,
      added_at: addedAt(extra, fields.badge, INVENTED_ADDED),
    });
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
