/**
 * Well-known songs for the demo library: title, artist and genre only (public metadata, no
 * lyrics). One song a line as "title|artist|genre", grouped by language; then what each singer is.
 */
import type { ArtistKind } from "../../src/protocol";

/**
 * Each key becomes the `lang` of its block's songs and must match a key of `LANGUAGES` in the
 * generator, or their paths fall under "other". Order matters: `generateLibrary` numbers the songs
 * from 1 in the order written and spends a fixed number of random draws on each, so a line added
 * in the middle shifts every later id and changes the badges, durations and counts drawn for the
 * songs after it, invented ones included.
 */
const CATALOG: Record<string, string> = {
  国语: `
忘情水|刘德华|流行
冰雨|刘德华|流行
中国人|刘德华|流行
练习|刘德华|流行
吻别|张学友|流行
月亮代表我的心|邓丽君|经典老歌
甜蜜蜜|邓丽君|经典老歌
小城故事|邓丽君|经典老歌
我只在乎你|邓丽君|经典老歌
但愿人长久|王菲|经典老歌
红豆|王菲|流行
匆匆那年|王菲|影视金曲
你快乐所以我快乐|王菲|流行
因为爱情|陈奕迅 / 王菲|对唱
十年|陈奕迅|流行
爱情转移|陈奕迅|流行
孤勇者|陈奕迅|影视金曲
童话|光良|流行
后来|刘若英|流行
晴天|周杰伦|流行
稻香|周杰伦|流行
七里香|周杰伦|流行
青花瓷|周杰伦|流行
简单爱|周杰伦|流行
告白气球|周杰伦|流行
夜曲|周杰伦|流行
东风破|周杰伦|流行
安静|周杰伦|流行
千里之外|周杰伦 / 费玉清|对唱
屋顶|周杰伦 / 温岚|对唱
江南|林俊杰|流行
修炼爱情|林俊杰|流行
可惜没如果|林俊杰|流行
她说|林俊杰|流行
小酒窝|林俊杰 / 蔡卓妍|对唱
美丽的神话|孙楠 / 韩红|对唱
小幸运|田馥甄|影视金曲
演员|薛之谦|流行
丑八怪|薛之谦|流行
光年之外|邓紫棋|影视金曲
泡沫|邓紫棋|流行
后会无期|邓紫棋|影视金曲
倔强|五月天|摇滚
突然好想你|五月天|摇滚
知足|五月天|摇滚
恋爱ing|五月天|摇滚
死了都要爱|信乐团|摇滚
离歌|信乐团|摇滚
我的未来不是梦|张雨生|经典老歌
大海|张雨生|经典老歌
朋友|周华健|流行
花心|周华健|流行
让我欢喜让我忧|周华健|经典老歌
单身情歌|林志炫|流行
你是我的眼|萧煌奇|流行
当你老了|李健|民谣
传奇|李健|民谣
成都|赵雷|民谣
南山南|马頔|民谣
董小姐|宋冬野|民谣
斑马，斑马|宋冬野|民谣
平凡之路|朴树|影视金曲
那些花儿|朴树|民谣
白桦林|朴树|民谣
同桌的你|老狼|民谣
恋曲1990|罗大佑|经典老歌
童年|罗大佑|经典老歌
光阴的故事|罗大佑|经典老歌
外婆的澎湖湾|潘安邦|经典老歌
鲁冰花|甄妮|经典老歌
梦醒时分|陈淑桦|经典老歌
笑红尘|陈淑桦|影视金曲
好汉歌|刘欢|影视金曲
少年壮志不言愁|刘欢|影视金曲
青藏高原|李娜|经典老歌
隐形的翅膀|张韶涵|流行
欧若拉|张韶涵|流行
遇见|孙燕姿|流行
天黑黑|孙燕姿|流行
绿光|孙燕姿|流行
我怀念的|孙燕姿|流行
勇气|梁静茹|流行
宁夏|梁静茹|流行
分手快乐|梁静茹|流行
至少还有你|林忆莲|流行
爱如潮水|张信哲|流行
过火|张信哲|流行
听海|张惠妹|流行
记得|张惠妹|流行
三天三夜|张惠妹|DJ
最炫民族风|凤凰传奇|DJ
月亮之上|凤凰传奇|DJ
小苹果|筷子兄弟|DJ
老男孩|筷子兄弟|影视金曲
爱情买卖|慕容晓晓|DJ
野狼disco|宝石Gem|DJ
卷珠帘|霍尊|流行
起风了|买辣椒也用券|流行
体面|于文文|影视金曲
往后余生|马良|流行
明天你好|牛奶咖啡|流行
我们的爱|F.I.R.|流行
挪威的森林|伍佰|摇滚
浪人情歌|伍佰|摇滚
突然的自我|伍佰|摇滚
一无所有|崔健|摇滚
花房姑娘|崔健|摇滚
蓝莲花|许巍|摇滚
曾经的你|许巍|摇滚
私奔|郑钧|摇滚
北京北京|汪峰|摇滚
春天里|汪峰|摇滚
存在|汪峰|摇滚
夜空中最亮的星|逃跑计划|摇滚
新不了情|万芳|影视金曲
水手|郑智化|经典老歌
星星点灯|郑智化|经典老歌
爱的代价|李宗盛|经典老歌
山丘|李宗盛|民谣
凡人歌|李宗盛|经典老歌
漂洋过海来看你|金智娟|经典老歌
心太软|任贤齐|流行
伤心太平洋|任贤齐|流行
对面的女孩看过来|任贤齐|流行
小薇|黄品源|流行
凉凉|杨宗纬 / 张碧晨|对唱
知否知否|胡夏 / 郁可唯|对唱
刚好遇见你|李玉刚|流行
像我这样的人|毛不易|民谣
消愁|毛不易|民谣
一剪梅|费玉清|经典老歌
今天你要嫁给我|陶喆 / 蔡依林|对唱
爱很简单|陶喆|流行
日不落|蔡依林|流行
说爱你|蔡依林|流行
倒带|蔡依林|流行
年少有为|李荣浩|流行
两只老虎|儿童合唱团|儿歌
小星星|儿童合唱团|儿歌
世上只有妈妈好|儿童合唱团|儿歌
让我们荡起双桨|儿童合唱团|儿歌
数鸭子|儿童合唱团|儿歌
小燕子|儿童合唱团|儿歌
虫儿飞|儿童合唱团|儿歌
拔萝卜|儿童合唱团|儿歌
卖报歌|儿童合唱团|儿歌
找朋友|儿童合唱团|儿歌
`,
  粤语: `
海阔天空|Beyond|摇滚
光辉岁月|Beyond|摇滚
真的爱你|Beyond|摇滚
喜欢你|Beyond|摇滚
大地|Beyond|摇滚
千千阙歌|陈慧娴|经典老歌
红日|李克勤|流行
护花使者|李克勤|流行
月半小夜曲|李克勤|流行
富士山下|陈奕迅|流行
浮夸|陈奕迅|流行
K歌之王|陈奕迅|流行
单车|陈奕迅|流行
葡萄成熟时|陈奕迅|流行
岁月如歌|陈奕迅|影视金曲
爱是永恒|张学友|流行
每天爱你多一些|张学友|流行
风继续吹|张国荣|经典老歌
当年情|张国荣|影视金曲
沉默是金|张国荣|经典老歌
倩女幽魂|张国荣|影视金曲
红颜白发|张国荣|影视金曲
分分钟需要你|林子祥|经典老歌
男儿当自强|林子祥|影视金曲
谁明浪子心|王杰|流行
上海滩|叶丽仪|影视金曲
万里长城永不倒|罗文|影视金曲
铁血丹心|罗文 / 甄妮|对唱
偏偏喜欢你|陈百强|经典老歌
今宵多珍重|陈百强|经典老歌
一生何求|陈百强|影视金曲
夕阳之歌|梅艳芳|经典老歌
女人花|梅艳芳|经典老歌
似水流年|梅艳芳|经典老歌
喜帖街|谢安琪|流行
七友|梁汉文|流行
暗里着迷|刘德华|流行
天若有情|袁凤瑛|影视金曲
容易受伤的女人|王菲|流行
讲不出再见|谭咏麟|经典老歌
爱在深秋|谭咏麟|经典老歌
水中花|谭咏麟|经典老歌
祝君好|张智霖|影视金曲
小城大事|杨千嬅|流行
少女的祈祷|杨千嬅|流行
处处吻|杨千嬅|流行
再见二丁目|杨千嬅|流行
`,
  闽南语: `
爱拼才会赢|叶启田|经典老歌
浪子的心情|叶启田|经典老歌
家后|江蕙|流行
惜别的海岸|江蕙|经典老歌
半醉半清醒|江蕙|流行
落雨声|江蕙|流行
酒后的心声|江淑娜|经典老歌
一支小雨伞|洪荣宏 / 江蕙|对唱
舞女|陈小云|经典老歌
车站|张秀卿|经典老歌
金包银|蔡秋凤|经典老歌
向前走|林强|摇滚
心事谁人知|沈文程|经典老歌
你是我的花朵|伍佰|摇滚
树枝孤鸟|伍佰|摇滚
人生的歌|黄乙玲|经典老歌
`,
  英语: `
Yesterday|The Beatles|经典老歌
Hey Jude|The Beatles|经典老歌
Let It Be|The Beatles|经典老歌
My Heart Will Go On|Celine Dion|影视金曲
Hotel California|Eagles|摇滚
Take Me Home, Country Roads|John Denver|民谣
Yesterday Once More|Carpenters|经典老歌
Top of the World|Carpenters|经典老歌
Bohemian Rhapsody|Queen|摇滚
We Will Rock You|Queen|摇滚
Shape of You|Ed Sheeran|流行
Perfect|Ed Sheeran|流行
Someone Like You|Adele|流行
Rolling in the Deep|Adele|流行
Hello|Adele|流行
Love Story|Taylor Swift|流行
Shake It Off|Taylor Swift|流行
Blank Space|Taylor Swift|流行
Just the Way You Are|Bruno Mars|流行
Uptown Funk|Mark Ronson / Bruno Mars|DJ
Billie Jean|Michael Jackson|流行
Heal the World|Michael Jackson|经典老歌
I Will Always Love You|Whitney Houston|影视金曲
Because of You|Kelly Clarkson|流行
Sugar|Maroon 5|流行
Yellow|Coldplay|摇滚
Viva la Vida|Coldplay|摇滚
Let It Go|Idina Menzel|影视金曲
Sweet Child O' Mine|Guns N' Roses|摇滚
Smells Like Teen Spirit|Nirvana|摇滚
Imagine|John Lennon|经典老歌
Bad Guy|Billie Eilish|流行
See You Again|Wiz Khalifa / Charlie Puth|对唱
Baby|Justin Bieber|流行
Happy|Pharrell Williams|影视金曲
Counting Stars|OneRepublic|流行
Poker Face|Lady Gaga|DJ
Dancing Queen|ABBA|经典老歌
Twinkle Twinkle Little Star|Kids Chorus|儿歌
Happy Birthday to You|Kids Chorus|儿歌
`,
  日语: `
Lemon|米津玄師|流行
打上花火|DAOKO / 米津玄師|对唱
First Love|宇多田ヒカル|流行
Flavor Of Life|宇多田ヒカル|影视金曲
糸|中島みゆき|民谣
時代|中島みゆき|经典老歌
川の流れのように|美空ひばり|经典老歌
上を向いて歩こう|坂本九|经典老歌
世界に一つだけの花|SMAP|流行
夜に駆ける|YOASOBI|流行
アイドル|YOASOBI|影视金曲
紅蓮華|LiSA|影视金曲
残酷な天使のテーゼ|高橋洋子|影视金曲
さくら（独唱）|森山直太朗|民谣
涙そうそう|夏川りみ|民谣
ハナミズキ|一青窈|流行
CHE.R.RY|YUI|流行
Story|AI|流行
チェリー|スピッツ|摇滚
ロビンソン|スピッツ|摇滚
Pretender|Official髭男dism|流行
マリーゴールド|あいみょん|流行
小さな恋のうた|MONGOL800|摇滚
さよならの夏|手嶌葵|影视金曲
となりのトトロ|井上あずみ|儿歌
`,
  韩语: `
강남스타일|PSY|DJ
Dynamite|BTS|流行
봄날|BTS|流行
Gee|소녀시대|流行
Tell Me|원더걸스|流行
Nobody|원더걸스|流行
거짓말|빅뱅|流行
뱅뱅뱅|빅뱅|DJ
Fantastic Baby|빅뱅|DJ
좋은 날|아이유|流行
밤편지|아이유|流行
사랑했지만|김광석|经典老歌
서른 즈음에|김광석|民谣
Ddu-Du Ddu-Du|BLACKPINK|流行
How You Like That|BLACKPINK|流行
Cheer Up|TWICE|流行
TT|TWICE|流行
Sorry, Sorry|슈퍼주니어|流行
Replay|샤이니|流行
My Destiny|린|影视金曲
Stay With Me|찬열 / 펀치|对唱
Everytime|첸 / 펀치|对唱
Hype Boy|NewJeans|流行
ETA|NewJeans|流行
`,
};

/** What each singer of the catalog is, names separated by "、". */
const KINDS: Record<ArtistKind, string> = {
  male: `
刘德华、张学友、陈奕迅、光良、周杰伦、费玉清、林俊杰、孙楠、薛之谦、张雨生、周华健、林志炫、萧煌奇、
李健、赵雷、马頔、宋冬野、朴树、老狼、罗大佑、潘安邦、刘欢、霍尊、买辣椒也用券、马良、宝石Gem、伍佰、
崔健、许巍、郑钧、汪峰、郑智化、李宗盛、任贤齐、黄品源、杨宗纬、胡夏、李玉刚、毛不易、陶喆、李荣浩、
张信哲、李克勤、张国荣、林子祥、王杰、罗文、陈百强、谭咏麟、张智霖、梁汉文、叶启田、洪荣宏、陈小云、
林强、沈文程、Ed Sheeran、Bruno Mars、Mark Ronson、Michael Jackson、John Denver、John Lennon、
Wiz Khalifa、Charlie Puth、Justin Bieber、Pharrell Williams、米津玄師、坂本九、森山直太朗、PSY、김광석、
찬열、첸`,
  female: `
邓丽君、王菲、刘若英、温岚、蔡卓妍、韩红、田馥甄、邓紫棋、甄妮、陈淑桦、李娜、张韶涵、孙燕姿、梁静茹、
林忆莲、张惠妹、慕容晓晓、于文文、万芳、金智娟、张碧晨、郁可唯、蔡依林、陈慧娴、叶丽仪、梅艳芳、谢安琪、
袁凤瑛、杨千嬅、江蕙、江淑娜、张秀卿、蔡秋凤、黄乙玲、Celine Dion、Adele、Taylor Swift、
Whitney Houston、Kelly Clarkson、Idina Menzel、Billie Eilish、Lady Gaga、宇多田ヒカル、中島みゆき、
美空ひばり、高橋洋子、夏川りみ、一青窈、YUI、AI、あいみょん、手嶌葵、井上あずみ、DAOKO、LiSA、아이유、
린、펀치`,
  group: `
五月天、信乐团、凤凰传奇、筷子兄弟、牛奶咖啡、F.I.R.、逃跑计划、儿童合唱团、Beyond、The Beatles、
Eagles、Carpenters、Queen、Maroon 5、Coldplay、Guns N' Roses、Nirvana、OneRepublic、ABBA、Kids Chorus、
SMAP、YOASOBI、スピッツ、Official髭男dism、MONGOL800、BTS、소녀시대、원더걸스、빅뱅、BLACKPINK、TWICE、
슈퍼주니어、샤이니、NewJeans`,
};

/**
 * Turns `KINDS` round, from kind → names to name → kind, so a singer is found in one lookup. Lists
 * wrap after a "、", which leaves a line break at the front of the next name; `trim` removes it
 * while spaces inside, as in "Maroon 5", stay. The filter drops the empty piece that a trailing
 * "、" would leave. A name listed under two kinds gets the later one, in the order male, female,
 * group.
 */
const KIND_OF = new Map(
  Object.entries(KINDS).flatMap(([kind, names]) =>
    names
      .split("、")
      .map((name) => [name.trim(), kind as ArtistKind] as const)
      .filter(([name]) => name),
  ),
);

/**
 * Holds only what the catalog knows. `generateLibrary` adds the id, source, path, badge, duration,
 * counts and added date.
 */
export interface CatalogEntry {
  /**
   * Can hold commas and spaces, but no "|", which would end it early.
   */
  readonly title: string;
  /**
   * The whole credit, with several singers joined by " / ", spaces included, as in "陈奕迅 / 王菲". A
   * slash without the spaces would make one unknown name of them.
   */
  readonly artist: string;
  /**
   * The block's key in `CATALOG`, such as "国语", not the code used in paths ("guoyu").
   */
  readonly lang: string;
  readonly genre: string;
  /** The kinds of the credited singers, written as the credit is: "male / female". */
  readonly artist_kind: string;
}

/**
 * Parses the text afresh at each call, so callers get objects of their own.
 */
export function catalogEntries(): CatalogEntry[] {
  // The keys are not integers, so `Object.entries` keeps them as written, and flattening puts the
  // languages one after another: a small `count` cuts off the last ones first. Trimming a block
  // matters because its text starts and ends with a line break, and each would otherwise give a
  // song with every field empty; a blank line inside a block still would.
  return Object.entries(CATALOG).flatMap(([lang, block]) =>
    block
      .trim()
      .split("\n")
      .map((line) => {
        // A line with fewer parts gets empty strings for the rest, and parts past the third are
        // ignored. Nothing is trimmed, so spaces beside a "|" would stay in the values and make
        // the singer lookup miss.
        const [title = "", artist = "", genre = ""] = line.split("|");
        const artist_kind = artist
          .split(" / ")
          .map((name) => KIND_OF.get(name) ?? "")
          .join(" / ");
        // "因为爱情|陈奕迅 / 王菲|对唱" gives the artist_kind "male / female". A singer absent from `KINDS`
        // leaves an empty place instead of being skipped, as in "male / ", so kinds and names
        // still pair up by position.
        return { title, artist, lang, genre, artist_kind };
      }),
  );
}
