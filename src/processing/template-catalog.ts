/** Warms the template catalogue cache for a language and node. The catalogue is not built yet. */
export function prefetchSummaryCatalogs(_locale: string, _node: string): void {}
