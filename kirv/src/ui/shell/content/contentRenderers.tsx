/**
 * The renderers of long content, by MIME type: one ordered list for the page's life. The two
 * built-in ones show any content as plain text and JSON objects as fields; others may be added.
 */
import type { ReactNode } from "react";
import { APPLICATION_JSON, KIRV_FACT_JSON, type ContentRequest } from "./contentDocument";
import { JsonFieldsContent, PlainTextContent } from "./contentViews";

export interface ContentRenderer {
  readonly id: string;
  /** The MIME types it draws; "*" stands for any. */
  readonly mimes: ReadonlySet<string>;
  readonly priority: number;
  build(request: ContentRequest): ReactNode;
}

const renderers: ContentRenderer[] = [];
let hasBuiltins = false;

/** Replaces every renderer of the same id, then appends this one. */
export function registerContentRenderer(renderer: ContentRenderer): void {
  for (let i = renderers.length - 1; i >= 0; i--) if (renderers[i].id === renderer.id) renderers.splice(i, 1);
  renderers.push(renderer);
}

/** The two built-in renderers, registered once. */
export function ensureBuiltinRenderers(): void {
  if (hasBuiltins) return;
  hasBuiltins = true;
  registerContentRenderer({
    id: "core:text",
    mimes: new Set(["*"]),
    priority: -100,
    build: (request) => <PlainTextContent text={request.text} />,
  });
  registerContentRenderer({
    id: "core:fields",
    mimes: new Set([APPLICATION_JSON, KIRV_FACT_JSON]),
    priority: 0,
    build: (request) => <JsonFieldsContent request={request} />,
  });
}

/** A renderer naming the type itself always beats one for any type. */
const EXACT_MATCH_BONUS = 1_000_000;

/** The best renderer for the type: the highest priority, an exact type first; on a tie the later one. */
export function lookupContentRenderer(mime: string): ContentRenderer | null {
  let best: ContentRenderer | null = null;
  let bestScore = -Infinity;
  for (const renderer of renderers) {
    const isExact = renderer.mimes.has(mime);
    if (!isExact && !renderer.mimes.has("*")) continue;
    const score = renderer.priority + (isExact ? EXACT_MATCH_BONUS : 0);
    if (score >= bestScore) {
      best = renderer;
      bestScore = score;
    }
  }
  return best;
}
