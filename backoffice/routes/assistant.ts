// The sales assistant without an outside service: a deterministic pick from the shop's catalog by the
// wish's words (tastes against names, category words, strength, puffs, a price limit), stock first,
// and a consultant's chat reply built from the same pick.
import type { FastifyInstance } from 'fastify';
import { authGuard, cut, fail, kopToRub, type RouteContext, requireAuthContext } from './context.ts';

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

/** A name word fits a wish stem when it starts with it, or when the stem starts with the word's own stem. */
function nameHas(nameWords: readonly string[], s: string): boolean {
  return nameWords.some((w) => w.startsWith(s) || (w.length >= 4 && s.startsWith(stem(w))));
}

function strengthOf(name: string): number | null {
  const m = /(\d+)\s*мг/.exec(name);
  return m?.[1] ? Number(m[1]) : null;
}

function isIcy(name: string): boolean {
  return /(лёд|лед|льдом|ice|мята)/i.test(name);
}

/** Picks up to `limit` products for a wish: every stated condition must hold; in stock first, then by fit, then price. */
export function pickProducts(
  catalog: readonly CatalogItem[],
  query: string,
  limit = 8,
): { items: Pick[]; answer: string } {
  const wish = parseWish(query);
  // A word no product name carries ("вкусное", "хорошее") says nothing about the catalog: it is dropped
  // rather than emptying the pick.
  wish.words = wish.words.filter((w) => catalog.some((item) => nameHas(wordsOf(item.name), w.stem)));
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
  const scored: { item: CatalogItem; score: number; reasons: string[] }[] = [];
  for (const item of catalog) {
    const name = norm(item.name);
    const reasons: string[] = [];
    let score = 0;
    if (wish.categories.size > 0) {
      if (!item.category || !wish.categories.has(item.category)) continue;
      score += 1;
    }
    if (wish.maxPrice !== null && item.price > wish.maxPrice) continue;
    if (wish.minPrice !== null && item.price < wish.minPrice) continue;
    const nameWords = wordsOf(item.name);
    const hasStem = (s: string) => nameHas(nameWords, s);
    // Named words (tastes, brands, models) must all be in the name.
    if (!wish.words.every((w) => hasStem(w.stem))) continue;
    if (wish.words.length > 0) {
      score += 3 * wish.words.length;
      reasons.push(`есть «${wish.words.map((w) => w.word).join('», «')}»`);
    }
    if (wish.tastes.length > 0) {
      const hit = wish.tastes.filter(hasStem);
      if (hit.length === 0) continue;
      score += 2 * hit.length;
      reasons.push('подходит по вкусу');
    }
    if (wish.icy !== null) {
      if (isIcy(item.name) !== wish.icy) continue;
      reasons.push(wish.icy ? 'с холодком' : 'без холодка');
    }
    if (wish.strength !== null) {
      const mg = strengthOf(item.name);
      if (mg === null) continue;
      const strong = mg >= 12;
      const light = mg <= 3;
      if (wish.strength === 'strong' ? !strong : !light) continue;
      // "Покрепче" puts the strongest first, "полегче" the lightest.
      score += 1 + (wish.strength === 'strong' ? mg / 100 : (3 - mg) / 100);
      reasons.push(`крепость ${mg} мг`);
    }
    if (wish.minPuffs !== null) {
      const puffs = Number(/(\d+)\s*затяж/.exec(name)?.[1] ?? 0);
      if (puffs < wish.minPuffs) continue;
      reasons.push(`${puffs} затяжек`);
    }
    if (wish.maxPrice !== null) reasons.push(`в бюджете до ${wish.maxPrice} ₽`);
    scored.push({ item, score, reasons });
  }
  scored.sort(
    (a, b) =>
      Number(b.item.qty > 0) - Number(a.item.qty > 0) ||
      b.score - a.score ||
      a.item.price - b.item.price ||
      a.item.id - b.item.id,
  );
  const items = scored.slice(0, limit).map(({ item, reasons }) => ({
    id: item.id,
    name: item.name,
    reason: [...reasons, item.qty > 0 ? `в наличии ${item.qty} шт` : 'нет в наличии'].join('; '),
    price: item.price,
    qty: item.qty,
    promo: false,
  }));
  return { items, answer: answerText(wish, items, scored.length) };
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
  catalog: readonly CatalogItem[],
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

const searchSchema = {
  body: { type: 'object', properties: { query: { type: 'string', maxLength: 1000 } } },
} as const;

const chatSchema = {
  body: {
    type: 'object',
    required: ['messages'],
    properties: {
      messages: {
        type: 'array',
        maxItems: 20,
        items: {
          type: 'object',
          required: ['role', 'content'],
          properties: {
            role: { type: 'string', enum: ['user', 'assistant'] },
            content: { type: 'string', maxLength: 4000 },
          },
        },
      },
    },
  },
} as const;

export function registerAssistantRoutes(app: FastifyInstance, ctx: RouteContext) {
  const requireAuth = authGuard(ctx);
  const cache = new Map<number, { version: string; items: CatalogItem[] }>();

  function shopCatalog(shopId: number): CatalogItem[] {
    const version = `${ctx.store.catalog.version()}:${ctx.store.catalog.stockVersion(shopId)}`;
    const hit = cache.get(shopId);
    if (hit && hit.version === version) return hit.items;
    const items = ctx.store.catalog
      .productsOfShop(shopId)
      .filter((p) => p.active === 1)
      .map((p) => ({
        id: p.id,
        name: p.name,
        category: p.category,
        price: kopToRub(p.price_kop),
        qty: p.qty ?? 0,
      }));
    cache.set(shopId, { version, items });
    return items;
  }

  app.post<{ Body: { query?: string } }>(
    '/assistant/search',
    { schema: searchSchema, preHandler: requireAuth },
    async (request, reply) => {
      const auth = requireAuthContext(request);
      const query = cut(request.body?.query ?? '', 500).trim();
      if (query === '') return fail(reply, 400, 'Опишите, что ищет покупатель');
      return pickProducts(shopCatalog(auth.shopId), query);
    },
  );

  app.post<{ Body: { messages: { role: string; content: string }[] } }>(
    '/assistant/chat',
    { schema: chatSchema, preHandler: requireAuth },
    async (request) => {
      const auth = requireAuthContext(request);
      return { reply: chatReply(shopCatalog(auth.shopId), request.body.messages) };
    },
  );
}
