/**
 * What a write changes. Cached answers belong to one topic each, and a write (here or, through
 * the store, on another instance) drops only its topic's answers.
 */
export type Topic = 'rates' | 'poll' | 'news' | 'prices' | 'ads';
export const TOPICS: readonly Topic[] = ['rates', 'poll', 'news', 'prices', 'ads'];
