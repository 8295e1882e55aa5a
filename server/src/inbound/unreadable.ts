/**
 * A fetched answer the service will not take (a refused feed, a broken price list): the pull
 * counts as failed with this short message, and what it would have replaced stays.
 */
export class Unreadable extends Error {}
