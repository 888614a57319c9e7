// The cash price policy lives with the pure rules, shared with the back office; the screens import it here.
export {
  basePrice,
  CASH_DISPOSABLE_FACTOR,
  CASH_LIQUID_EXCLUDE,
  CASH_LIQUID_PRICE,
  cashUnitPrice,
  isExcludedLiquid,
  normalizedProductName,
  type PayMethod,
  type Priced,
  repricedUnit,
  unitPriceFor,
} from '../../../rules/cash-price.ts';
