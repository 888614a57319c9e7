// The demo catalog: 14,000 products over the six categories with Russian names, prices and EAN-13 codes.
import type { NewProduct } from '../store/catalog.ts';
import { ean13CheckDigit } from './ean.ts';
import { createPrng, type Prng } from './prng.ts';

/** A demo product, as the store takes it. */
export type SeedProduct = NewProduct;

export const CATALOG_SIZE = 14_000;

/**
 * The loop in demoCatalog runs on these counts, which add up to 14,000; CATALOG_SIZE is a separate
 * constant, so change the two together. Ids follow this order: liquids take 1 to 5000, disposables
 * 5001 to 8500, and so on, so moving a row renumbers products.
 */
const CATEGORY_SHARE: [string, number][] = [
  ['liquids', 5000],
  ['disposables', 3500],
  ['cartridges', 1500],
  ['tobacco', 1800],
  ['pods', 1200],
  ['accessories', 1000],
];

export const TASTES = [
  'Манго',
  'Клубника',
  'Арбуз',
  'Черника',
  'Малина',
  'Вишня',
  'Яблоко',
  'Зелёное яблоко',
  'Виноград',
  'Персик',
  'Лимон',
  'Мята',
  'Ананас',
  'Кокос',
  'Киви',
  'Банан',
  'Гранат',
  'Смородина',
  'Ежевика',
  'Грейпфрут',
  'Апельсин',
  'Дыня',
  'Лайм',
  'Клюква',
  'Кофе',
  'Ваниль',
  'Карамель',
  'Шоколад',
  'Энергетик',
  'Кола',
  'Маракуйя',
  'Личи',
  'Земляника',
  'Голубика',
  'Груша',
  'Абрикос',
  'Мандарин',
  'Барбарис',
  'Жвачка',
  'Лесные ягоды',
] as const;

const TASTE_SUFFIX = ['', '', '', ' со льдом', ' и мята', ' лёд'];
const LIQUID_BRANDS = [
  'Туман',
  'Облако',
  'Северный ветер',
  'Монолит',
  'Атмосфера',
  'Бриз',
  'Гризли',
  'Полярис',
  'Аврора',
  'Кристалл',
  'Дымка',
  'Штиль',
  'Комета',
  'Сфера',
  'Тайга',
];
const LIQUID_LINES = ['Classic', 'Salt', 'Hard', 'Ice', 'Original', 'Premium', 'Lite', 'Strong'];
const DISPOSABLE_BRANDS = [
  'Искра',
  'Вспышка',
  'Пульс',
  'Нова',
  'Заря',
  'Ракета',
  'Волна',
  'Импульс',
  'Орбита',
  'Спутник',
];
const PUFFS = [800, 1500, 2500, 3500, 5000, 6000, 8000, 10000, 12000, 15000];
const POD_BRANDS = ['Вектор', 'Модуль', 'Квант', 'Фокус', 'Альфа', 'Омега', 'Сигма', 'Атом'];
const POD_MODELS = ['Mini', 'Pro', 'Max', 'Nano', 'X', 'S', 'Plus', 'Air', 'Lite', 'Go'];
const COLOURS = [
  'чёрный',
  'белый',
  'синий',
  'красный',
  'зелёный',
  'серый',
  'розовый',
  'фиолетовый',
  'золотой',
  'хамелеон',
];
const RESISTANCES = ['0.4', '0.6', '0.8', '1.0', '1.2'];
const TOBACCO_BRANDS = [
  'Кальянный двор',
  'Восточный базар',
  'Дым Востока',
  'Сахара',
  'Оазис',
  'Мираж',
  'Караван',
  'Султан',
];
const TOBACCO_WEIGHTS = [25, 40, 100, 200, 250];
const ACCESSORIES = [
  'Зарядное устройство USB-C',
  'Кабель USB-C 1 м',
  'Кабель Micro-USB',
  'Чехол силиконовый',
  'Шнурок на шею',
  'Вата хлопковая',
  'Аккумулятор 18650',
  'Кейс для хранения',
  'Капа защитная',
  'Мундштук сменный',
  'Щипцы для кальяна',
  'Уголь кокосовый',
  'Колба для кальяна',
  'Шланг силиконовый',
  'Чаша глиняная',
  'Калауд',
  'Фольга для кальяна',
  'Салфетки для чистки',
  'Подставка',
  'Брелок',
];

/**
 * Builds one name from random parts. The draws are taken in the order they are written and their
 * number varies, so adding, removing or reordering one changes every product generated after it.
 * variant matters only in the default branch.
 */
function buildName(category: string, rng: Prng, variant: number): string {
  switch (category) {
    case 'liquids': {
      const taste =
        rng.pick(TASTES) +
        (rng.chance(0.3) ? `-${rng.pick(TASTES).toLowerCase()}` : '') +
        rng.pick(TASTE_SUFFIX);
      const salt = rng.chance(0.5);
      // The salt flag ties strength to volume: a salt liquid gets 20, 35 or 50 mg and always 30
      // ml, while the others get at most 12 mg in 30, 60 or 100 ml.
      const strength = salt ? rng.pick([20, 35, 50]) : rng.pick([0, 3, 6, 12]);
      const volume = salt ? 30 : rng.pick([30, 60, 100]);
      return `Жидкость ${rng.pick(LIQUID_BRANDS)} ${rng.pick(LIQUID_LINES)} ${taste} ${strength} мг ${volume} мл`;
    }
    case 'disposables': {
      const taste = rng.pick(TASTES) + rng.pick(TASTE_SUFFIX);
      return `Одноразка ${rng.pick(DISPOSABLE_BRANDS)} ${rng.pick(PUFFS)} затяжек ${taste}`;
    }
    case 'pods':
      return `Под-система ${rng.pick(POD_BRANDS)} ${rng.pick(POD_MODELS)} ${rng.int(1, 9)} ${rng.pick(COLOURS)}`;
    case 'cartridges':
      return `Картридж ${rng.pick(POD_BRANDS)} ${rng.pick(POD_MODELS)} ${rng.pick(RESISTANCES)} Ом ${rng.pick([1, 2, 3, 4])} шт`;
    case 'tobacco': {
      const taste = rng.pick(TASTES) + (rng.chance(0.3) ? `-${rng.pick(TASTES).toLowerCase()}` : '');
      return `Табак ${rng.pick(TOBACCO_BRANDS)} ${taste} ${rng.pick(TOBACCO_WEIGHTS)} г`;
    }
    // Twenty accessories in ten colours give just 200 combinations for 1000 products, so the
    // number is what keeps these names apart.
    default:
      return `${rng.pick(ACCESSORIES)} ${rng.pick(COLOURS)} №${variant}`;
  }
}

/**
 * Returns whole roubles; demoCatalog multiplies by 100 to get kopecks.
 */
function priceFor(category: string, name: string, rng: Prng): number {
  // Rounds a draw to tens: 354 becomes 350 and 355 becomes 360.
  const roubles = (min: number, max: number) => Math.round(rng.int(min, max) / 10) * 10;
  switch (category) {
    case 'liquids':
      return roubles(350, 1200);
    case 'disposables': {
      // Reads the puff count back out of the name, so the word after the number must stay the same
      // as in buildName; without a match the price is that of 1500 puffs. For 1500 the range is
      // 650 to 1150 roubles, for 15000 it is 2000 to 3400.
      const puffs = Number(/(\d+) затяжек/.exec(name)?.[1] ?? 1500);
      return roubles(500 + puffs / 10, 900 + puffs / 6);
    }
    case 'pods':
      return roubles(1500, 5000);
    case 'cartridges':
      return roubles(250, 900);
    case 'tobacco':
      return roubles(300, 1500);
    default:
      return roubles(100, 2000);
  }
}

/**
 * Makes zero to four codes for one product. The caller passes the same used set for the whole
 * catalog, so no two products share a code.
 */
function eanCodes(rng: Prng, used: Set<string>): string[] {
  const r = rng.next();
  // Cumulative thresholds: 3% of products get no code, 60% one, 25% two, 8% three and 4% four.
  const n = r < 0.03 ? 0 : r < 0.63 ? 1 : r < 0.88 ? 2 : r < 0.96 ? 3 : 4;
  const codes: string[] = [];
  while (codes.length < n) {
    // Two fixed digits and ten random ones make the twelve that ean13CheckDigit reads.
    let body = '46';
    for (let i = 0; i < 10; i++) body += String(rng.int(0, 9));
    const code = body + String(ean13CheckDigit(body));
    // A repeated code is drawn again without counting towards n, which is why the loop tests
    // codes.length.
    if (used.has(code)) continue;
    used.add(code);
    codes.push(code);
  }
  return codes;
}

/**
 * Callers share this very array and its objects, so they must filter or copy and not modify it.
 */
let cached: SeedProduct[] | null = null;

/** The same list on every call (made once per process). */
export function demoCatalog(): SeedProduct[] {
  if (cached) return cached;
  // One generator with a fixed seed feeds names, prices, flags and codes in turn.
  const rng = createPrng(20_261_222);
  const names = new Set<string>();
  const codes = new Set<string>();
  const out: SeedProduct[] = [];
  let id = 1;
  for (const [category, count] of CATEGORY_SHARE) {
    for (let i = 0; i < count; i++) {
      let name = buildName(category, rng, i + 1);
      // Repeats are likely where combinations are few: cartridges have 1600 possible names for
      // 1500 products. After 20 redraws the next line adds the position, which occurs once per
      // category.
      for (let tries = 0; names.has(name) && tries < 20; tries++) name = buildName(category, rng, i + 1);
      if (names.has(name)) name = `${name} (вар. ${i + 1})`;
      names.add(name);
      // The fields are evaluated top to bottom and three of them draw from rng, so their order is
      // part of the result.
      out.push({
        id: id++,
        name,
        category,
        price_kop: priceFor(category, name, rng) * 100,
        active: !rng.chance(0.02),
        barcodes: eanCodes(rng, codes),
      });
    }
  }
  cached = out;
  return out;
}

/** Per-shop stock: about a fifth of the catalog is out of stock in a given shop. */
export function demoStock(shopId: number, productId: number): number {
  // Seeding from the pair makes the answer independent of call order. Product ids stay far below
  // the multiplier, so pairs do not collide: shop 2 and product 5 give 2,000,011.
  const rng = createPrng(shopId * 1_000_003 + productId);
  return rng.chance(0.2) ? 0 : rng.int(1, 40);
}
