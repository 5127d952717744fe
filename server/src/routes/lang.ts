/*
 * Chooses between Italian and English from the request's language header, by weight first and by
 * position on a tie.
 */
import type { FastifyRequest } from 'fastify';
import type { Lang } from '../services/pdf_common.js';

/** The caller's language among ours, from "Accept-Language"; Italian when it names neither. */
export function requestLang(request: FastifyRequest): Lang {
  const header = request.headers['accept-language'];
  if (typeof header !== 'string') return 'it';
  // For "en-GB;q=0.8, it" Italian wins with the default weight 1. An entry with q=0 is dropped as
  // not wanted, and so is a weight like "1.2.3", which becomes NaN.
  const ranked = header
    .split(',')
    .map((part, index) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      return {
        lang: tag.trim().slice(0, 2).toLowerCase(),
        q: q === undefined ? 1 : Number(q),
        index,
      };
    })
    .filter((entry) => (entry.lang === 'it' || entry.lang === 'en') && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  return (ranked[0]?.lang as Lang | undefined) ?? 'it';
}
