/**
 * The recoding screen's search of the back office's articles, keyed by the
 * text typed (trimmed before it is sent). A text shorter than `minLength`
 * finds nothing without a request; without a sync client nothing is found.
 * Answers come from the network in any order: only the latest key's fills
 * the list.
 */
import { logger } from '../platform/logger';
import { getSyncClient } from '../services/syncClient';
import type { QueryDefinition } from './core/queryController';

export function articleSearchQuery<T>(options: {
  minLength: number;
  delayMs: number;
  /** The articles of an answer (entries the screen cannot show are left out). */
  select(answer: readonly unknown[]): T[];
}): QueryDefinition<string, T[]> {
  return {
    name: 'articleSearch',
    enabled: (text) => text.trim().length >= options.minLength,
    disabledData: [],
    async fetch(text) {
      const client = getSyncClient();
      return client ? options.select(await client.searchArticles(text.trim())) : [];
    },
    delayMs: options.delayMs,
    onError: (error) => logger.warn('[RECODE] search', error),
  };
}
