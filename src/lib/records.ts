/**
 * The rate service's records, under its own field names. A value may arrive as JSON text or as
 * a JSON number (or be missing); screens show it as it came and convert only to compute.
 */
export type ServiceValue = string | number | null;

export interface RateRecord {
  l_name?: ServiceValue;
  l_icon?: ServiceValue;
  r_buy?: ServiceValue;
  r_sell?: ServiceValue;
  r_date?: ServiceValue;
  r_old_buy?: ServiceValue;
  r_old_sell?: ServiceValue;
  /** The source's rate as the Beirut day began; null when it has none from an earlier day. */
  r_yday_buy?: ServiceValue;
  r_yday_sell?: ServiceValue;
  /** When the rate was set: ISO 8601 with Beirut's offset, "2026-12-23T13:07:00+02:00". */
  r_at?: ServiceValue;
}

export interface ChartPoint {
  r_date?: ServiceValue;
  r_sell?: ServiceValue;
}

export interface HistoryRecord {
  r_buy?: ServiceValue;
  r_sell?: ServiceValue;
  r_date?: ServiceValue;
}

export interface NewsRecord {
  n_title?: ServiceValue;
  n_date?: ServiceValue;
  n_image?: ServiceValue;
  n_text?: ServiceValue;
  /** The service may send more fields (an id, say); they travel along unchanged. */
  [field: string]: unknown;
}

export interface FuelRecord {
  f_name?: ServiceValue;
  f_name_ar?: ServiceValue;
  f_price?: ServiceValue;
  f_date?: ServiceValue;
  f_indicator?: ServiceValue;
}

export interface CryptoRecord {
  c_name?: ServiceValue;
  c_image?: ServiceValue;
  c_price?: ServiceValue;
}

export interface SentimentRecord {
  up_percent?: ServiceValue;
  down_percent?: ServiceValue;
  s_total?: ServiceValue;
}

export interface CodeResult {
  code?: ServiceValue;
}

/** A picture counts as present only when its address is longer than 5 characters. */
export function hasPicture(address: unknown): address is string {
  return typeof address === 'string' && address.length > 5;
}
