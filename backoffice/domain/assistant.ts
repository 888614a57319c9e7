// The sales assistant without an outside service: a deterministic pick from the shop's catalog by the
// wish's words (tastes against names, category words, strength, puffs, a price limit), stock first,
// and a consultant's chat reply built from the same pick.

export interface CatalogItem {
  id: number;
  name: string;
  category: string | null;
  price: number;
  qty: number;
}

export interface Pick {
  id: number;
  name: string;
  reason: string;
  price: number;
  qty: number;
  promo: boolean;
}

interface Wish {
  categories: Set<string>;
  tastes: string[];
  maxPrice: number | null;
  minPrice: number | null;
  icy: boolean | null;
  strength: 'strong' | 'light' | null;
  minPuffs: number | null;
  /** Words the names must carry: as typed, and their stems. */
  words: { word: string; stem: string }[];
}

const CATEGORY_WORDS: [RegExp, string][] = [
  [/^(жиж|жидк|жидкост|salt|солев)/, 'liquids'],
  [/^(одноразк|одноразов|однораз|disposable)/, 'disposables'],
  [/^(под|pod|подсистем|под-систем)$|^под-систем|^подсистем/, 'pods'],
  [/^(картридж|испарител|cartridge)/, 'cartridges'],
  [/^(табак|кальян)/, 'tobacco'],
  [/^аксессуар/, 'accessories'],
];

const CATEGORY_LABEL: Record<string, string> = {
  liquids: 'жидкости',
  disposables: 'одноразки',
  pods: 'под-системы',
  cartridges: 'картриджи',
  tobacco: 'табак',
  accessories: 'аксессуары',
};

// Taste families the customers name instead of a fruit.
const FAMILIES: [RegExp, string[]][] = [
  [
    /^сладк|^десерт/,
    [
      'клубник',
      'манго',
      'банан',
      'карамел',
      'ванил',
      'шоколад',
      'жвачк',
      'персик',
      'дын',
      'виноград',
      'личи',
    ],
  ],
  [/^кисл|^кислин/, ['лимон', 'лайм', 'клюкв', 'грейпфрут', 'смородин', 'барбарис', 'гранат', 'киви']],
  [
    /^ягод/,
    ['клубник', 'малин', 'черник', 'ежевик', 'смородин', 'голубик', 'землян', 'клюкв', 'вишн', 'ягод'],
  ],
  [
    /^фрукт|^тропич|^экзот/,
    [
      'манго',
      'яблок',
      'персик',
      'ананас',
      'груш',
      'абрикос',
      'апельсин',
      'мандарин',
      'банан',
      'киви',
      'маракуй',
      'личи',
    ],
  ],
  [/^цитрус/, ['лимон', 'лайм', 'апельсин', 'мандарин', 'грейпфрут']],
];

const STOP = new Set([
  'для',
  'что',
  'нибудь',
  'что-нибудь',
  'хочу',
  'нужно',
  'нужен',
  'нужна',
  'есть',
  'вкус',
  'вкусом',
  'вкусы',
  'со',
  'с',
  'и',
  'или',
  'на',
  'по',
  'не',
  'мне',
  'покупатель',
  'покупателю',
  'просит',
  'ищет',
  'какой',
  'какая',
  'какие',
  'посоветуй',
  'подбери',
  'подскажи',
  'рублей',
  'руб',
  'р',
  '₽',
  'тыс',
  'штук',
  'шт',
  'мг',
  'мл',
  'затяжек',
]);

function norm(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

/** A crude stem: Russian endings cut while the word stays longer than three letters. */
export function stem(word: string): string {
  let w = norm(word);
  for (const end of [
    'ами',
    'ями',
    'ого',
    'его',
    'ому',
    'ему',
    'ая',
    'яя',
    'ый',
    'ий',
    'ой',
    'ое',
    'ее',
    'ые',
    'ие',
    'ую',
    'юю',
    'ах',
    'ях',
    'ом',
    'ем',
    'ов',
    'ев',
    'а',
    'я',
    'ы',
    'и',
    'у',
    'ю',
    'е',
    'о',
  ]) {
    if (w.length - end.length >= 3 && w.endsWith(end)) {
      w = w.slice(0, -end.length);
      break;
    }
  }
  return w;
}

export function parseWish(query: string): Wish {
  const q = norm(query);
  const wish: Wish = {
    categories: new Set(),
    tastes: [],
    maxPrice: null,
    minPrice: null,
    icy: null,
    strength: null,
    minPuffs: null,
    words: [],
  };
  const price = (m: RegExpExecArray | null) => {
    if (!m?.[1]) return null;
    const n = Number(m[1].replace(/\s/g, ''));
    return m[2] ? n * 1000 : n;
  };
  // "от 9000 затяжек" is a count of puffs, not a price.
  wish.maxPrice = price(
    /(?:до|дешевле|не дороже|максимум|в пределах)\s*(\d+)\s*(к|тыс)?(?!\d|\s*(?:к|тыс)?\s*затяж)/.exec(q),
  );
  wish.minPrice = price(/(?:от|дороже)\s*(\d+)\s*(к|тыс)?(?!\d|\s*(?:к|тыс)?\s*затяж)/.exec(q));
  const puffs = /(\d+)\s*(к|тыс)?\s*затяж/.exec(q);
  if (puffs?.[1]) wish.minPuffs = Number(puffs[1]) * (puffs[2] ? 1000 : 1);
  if (/без\s+(холод|льда|лед|ice|мят)/.test(q)) wish.icy = false;
  else if (/(холод|лед|льд|ice|свеж|мятн|ментол)/.test(q)) wish.icy = true;
  if (/(крепк|покрепче|крепост|жестк|хард|hard|strong)/.test(q)) wish.strength = 'strong';
  else if (/(слаб|легк|полегче|без никотин|лайт|lite|light)/.test(q)) wish.strength = 'light';

  const words = q
    .replace(/(?:до|дешевле|от|дороже)\s*\d+\s*(к|тыс)?/g, ' ')
    .split(/[^a-zа-я0-9-]+/)
    .filter((w) => w.length >= 2 && !STOP.has(w) && !/^\d+$/.test(w));
  for (const w of words) {
    const cat = CATEGORY_WORDS.find(([re]) => re.test(w));
    if (cat) {
      wish.categories.add(cat[1]);
      continue;
    }
    const family = FAMILIES.find(([re]) => re.test(w));
    if (family) {
      wish.tastes.push(...family[1]);
      continue;
    }
    if (/^(холод|лед|льд|свеж|мятн|ментол|крепк|покрепче|слаб|легк|полегче|без|никотин|сигарет)/.test(w))
      continue;
    if (w.length >= 3) wish.words.push({ word: w, stem: stem(w) });
  }
  return wish;
}

function wordsOf(name: string): string[] {
  return norm(name)
    .split(/[^a-zа-я0-9-]+/)
    .flatMap((w) => [w, ...w.split('-')])
    .filter(Boolean);
}

function strengthOf(name: string): number | null {
  const m = /(\d+)\s*мг/.exec(name);
  return m?.[1] ? Number(m[1]) : null;
}

function isIcy(name: string): boolean {
  return /(лёд|лед|льдом|ice|мята)/i.test(name);
}

/**
 * What the pick needs of a catalog, worked out once per change of its products: each name's facts, and
 * which products carry each name word, so that a wish word is looked up, never matched against every name.
 */
export interface AssistantIndex {
  products: readonly CatalogItem[];
  /** Units in stock, by position in `products`; replaced without a rebuild when only stock moved. */
  qty: ArrayLike<number>;
  icy: readonly boolean[];
  strength: readonly (number | null)[];
  puffs: readonly number[];
  /** Every distinct name word, sorted, so that the words starting with a stem are one range. */
  vocabulary: readonly string[];
  postings: ReadonlyMap<string, readonly number[]>;
  /** Name words of four letters or more, by their stem. */
  byStem: ReadonlyMap<string, readonly string[]>;
  longestStem: number;
  byCategory: ReadonlyMap<string, readonly number[]>;
}

function pushTo<K>(map: Map<K, number[]>, key: K, value: number): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Builds the index a product at a time, so that a caller can yield between slices of a long catalog. */
export function assistantIndexBuilder() {
  const products: CatalogItem[] = [];
  const postings = new Map<string, number[]>();
  const byCategory = new Map<string, number[]>();
  const icy: boolean[] = [];
  const strength: (number | null)[] = [];
  const puffs: number[] = [];
  return {
    add(item: CatalogItem): void {
      const i = products.push(item) - 1;
      for (const w of new Set(wordsOf(item.name))) pushTo(postings, w, i);
      if (item.category !== null) pushTo(byCategory, item.category, i);
      icy.push(isIcy(item.name));
      strength.push(strengthOf(item.name));
      puffs.push(Number(/(\d+)\s*затяж/.exec(norm(item.name))?.[1] ?? 0));
    },
    finish(): AssistantIndex {
      const vocabulary = [...postings.keys()].sort();
      const byStem = new Map<string, string[]>();
      let longestStem = 0;
      for (const w of vocabulary) {
        if (w.length < 4) continue;
        const st = stem(w);
        longestStem = Math.max(longestStem, st.length);
        const list = byStem.get(st);
        if (list) list.push(w);
        else byStem.set(st, [w]);
      }
      const qty = products.map((item) => item.qty);
      return { products, qty, icy, strength, puffs, vocabulary, postings, byStem, longestStem, byCategory };
    },
  };
}

export function buildAssistantIndex(catalog: readonly CatalogItem[]): AssistantIndex {
  const builder = assistantIndexBuilder();
  for (const item of catalog) builder.add(item);
  return builder.finish();
}

/** The products (by position) whose name has a word that fits a wish stem. */
interface Matches {
  has: Uint8Array;
  count: number;
}

function firstAtOrAfter(sorted: readonly string[], key: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as string) < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A name word fits a wish stem when it starts with it, or when the stem starts with the word's own stem. */
function matchesOf(index: AssistantIndex, s: string, memo: Map<string, Matches>): Matches {
  const known = memo.get(s);
  if (known) return known;
  const m: Matches = { has: new Uint8Array(index.products.length), count: 0 };
  const mark = (word: string) => {
    for (const i of index.postings.get(word) ?? []) {
      if (m.has[i] === 0) {
        m.has[i] = 1;
        m.count++;
      }
    }
  };
  const words = index.vocabulary;
  for (let i = firstAtOrAfter(words, s); i < words.length && (words[i] as string).startsWith(s); i++) {
    mark(words[i] as string);
  }
  for (let len = 1; len <= Math.min(s.length, index.longestStem); len++) {
    for (const w of index.byStem.get(s.slice(0, len)) ?? []) mark(w);
  }
  memo.set(s, m);
  return m;
}

/** Positions that can pass the wish at all, in catalog order; every check still runs on each of them. */
function candidates(index: AssistantIndex, wish: Wish, memo: Map<string, Matches>): Iterable<number> {
  const every = () => index.products.keys();
  const where = (keep: (i: number) => boolean) => [...every()].filter(keep);
  if (wish.words.length > 0) {
    const sets = wish.words.map((w) => matchesOf(index, w.stem, memo)).sort((a, b) => a.count - b.count);
    const [narrowest, ...rest] = sets;
    if (narrowest) return where((i) => narrowest.has[i] === 1 && rest.every((m) => m.has[i] === 1));
  }
  if (wish.tastes.length > 0) {
    const sets = [...new Set(wish.tastes)].map((t) => matchesOf(index, t, memo));
    return where((i) => sets.some((m) => m.has[i] === 1));
  }
  if (wish.categories.size > 0) {
    return [...wish.categories].flatMap((c) => index.byCategory.get(c) ?? []).sort((a, b) => a - b);
  }
  return every();
}

/** Picks up to `limit` products for a wish: every stated condition must hold; in stock first, then by fit, then price. */
export function pickProducts(
  source: readonly CatalogItem[] | AssistantIndex,
  query: string,
  limit = 8,
): { items: Pick[]; answer: string } {
  const index = 'vocabulary' in source ? source : buildAssistantIndex(source);
  const memo = new Map<string, Matches>();
  const wish = parseWish(query);
  // A word no product name carries ("вкусное", "хорошее") says nothing about the catalog: it is dropped
  // rather than emptying the pick.
  wish.words = wish.words.filter((w) => matchesOf(index, w.stem, memo).count > 0);
  const said =
    wish.categories.size + wish.tastes.length + wish.words.length > 0 ||
    wish.maxPrice !== null ||
    wish.minPrice !== null ||
    wish.icy !== null ||
    wish.strength !== null ||
    wish.minPuffs !== null;
  if (!said) {
    return {
      items: [],
      answer: 'Уточните пожелание: вкус, крепость, тип (жидкость, одноразка, под) или бюджет.',
    };
  }
  // A taste that two family words name counts twice.
  const times = new Map<string, number>();
  for (const t of wish.tastes) times.set(t, (times.get(t) ?? 0) + 1);
  const tastes = [...times].map(([t, n]) => ({ m: matchesOf(index, t, memo), n }));
  const wordSets = wish.words.map((w) => matchesOf(index, w.stem, memo));
  const wordsReason = wish.words.length > 0 ? `есть «${wish.words.map((w) => w.word).join('», «')}»` : null;
  /** The fit of a product, null when a stated condition fails; the reasons go into `reasons` when given. */
  function judge(i: number, reasons: string[] | null): number | null {
    const item = index.products[i] as CatalogItem;
    let score = 0;
    if (wish.categories.size > 0) {
      if (!item.category || !wish.categories.has(item.category)) return null;
      score += 1;
    }
    if (wish.maxPrice !== null && item.price > wish.maxPrice) return null;
    if (wish.minPrice !== null && item.price < wish.minPrice) return null;
    // Named words (tastes, brands, models) must all be in the name.
    if (!wordSets.every((m) => m.has[i] === 1)) return null;
    if (wordsReason !== null) {
      score += 3 * wish.words.length;
      reasons?.push(wordsReason);
    }
    if (tastes.length > 0) {
      let hits = 0;
      for (const t of tastes) if (t.m.has[i] === 1) hits += t.n;
      if (hits === 0) return null;
      score += 2 * hits;
      reasons?.push('подходит по вкусу');
    }
    if (wish.icy !== null) {
      if (index.icy[i] !== wish.icy) return null;
      reasons?.push(wish.icy ? 'с холодком' : 'без холодка');
    }
    if (wish.strength !== null) {
      const mg = index.strength[i] ?? null;
      if (mg === null) return null;
      const strong = mg >= 12;
      const light = mg <= 3;
      if (wish.strength === 'strong' ? !strong : !light) return null;
      // "Покрепче" puts the strongest first, "полегче" the lightest.
      score += 1 + (wish.strength === 'strong' ? mg / 100 : (3 - mg) / 100);
      reasons?.push(`крепость ${mg} мг`);
    }
    if (wish.minPuffs !== null) {
      const puffs = index.puffs[i] ?? 0;
      if (puffs < wish.minPuffs) return null;
      reasons?.push(`${puffs} затяжек`);
    }
    if (wish.maxPrice !== null) reasons?.push(`в бюджете до ${wish.maxPrice} ₽`);
    return score;
  }

  interface Fit {
    i: number;
    qty: number;
    score: number;
  }
  const before = (a: Fit, b: Fit) => {
    const pa = index.products[a.i] as CatalogItem;
    const pb = index.products[b.i] as CatalogItem;
    return Number(b.qty > 0) - Number(a.qty > 0) || b.score - a.score || pa.price - pb.price || pa.id - pb.id;
  };
  // Only the best `limit` are kept in order: a wish that fits the whole catalog sorts no more than that.
  const best: Fit[] = [];
  let found = 0;
  for (const i of candidates(index, wish, memo)) {
    const score = judge(i, null);
    if (score === null) continue;
    found++;
    const fit = { i, qty: index.qty[i] ?? 0, score };
    const last = best[best.length - 1];
    if (best.length >= limit && last !== undefined && before(fit, last) >= 0) continue;
    let at = best.length;
    while (at > 0 && before(fit, best[at - 1] as Fit) < 0) at--;
    best.splice(at, 0, fit);
    if (best.length > limit) best.pop();
  }
  const items = best.map(({ i, qty }) => {
    const item = index.products[i] as CatalogItem;
    const reasons: string[] = [];
    judge(i, reasons);
    return {
      id: item.id,
      name: item.name,
      reason: [...reasons, qty > 0 ? `в наличии ${qty} шт` : 'нет в наличии'].join('; '),
      price: item.price,
      qty,
      promo: false,
    };
  });
  return { items, answer: answerText(wish, items, found) };
}

function answerText(wish: Wish, items: Pick[], found: number): string {
  if (items.length === 0) {
    return 'Ничего подходящего не нашлось. Попробуйте убрать часть условий или поднять бюджет.';
  }
  const what = [...wish.categories].map((c) => CATEGORY_LABEL[c] ?? c).join(', ') || 'товары';
  const budget = wish.maxPrice !== null ? ` до ${wish.maxPrice} ₽` : '';
  const inStock = items.filter((i) => i.qty > 0).length;
  return `Подобрал ${items.length} из ${found} подходящих (${what}${budget}), в наличии ${inStock}.`;
}

export function chatReply(
  catalog: readonly CatalogItem[] | AssistantIndex,
  messages: readonly { role: string; content: string }[],
): string {
  const last =
    [...messages]
      .reverse()
      .find((m) => m.role === 'user')
      ?.content.trim() ?? '';
  if (last === '')
    return 'Расскажите, что любит покупатель: вкус, крепость, бюджет — подберу из того, что есть в магазине.';
  const { items } = pickProducts(catalog, last, 3);
  const [first, ...rest] = items;
  if (!first) {
    return 'Такого сейчас не подберу. Уточните вкус или крепость, или назовите бюджет побольше — посмотрю ещё раз.';
  }
  const others =
    rest.length > 0
      ? ` Ещё можно предложить: ${rest.map((i) => `${i.name} (${i.price} ₽)`).join('; ')}.`
      : '';
  const stock = first.qty > 0 ? `на полке ${first.qty} шт` : 'но сейчас его нет в наличии';
  return `Я бы предложил ${first.name} за ${first.price} ₽ — ${stock}.${others}`;
}
