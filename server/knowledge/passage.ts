import type { SourceType } from '../../schemas/records.ts';

/** One retrieved chunk as the prompts show it; answers cite it by `n`. */
export interface Passage {
  /** 1-based position in the result. */
  n: number;
  chunkId: number;
  documentId: string;
  sourceId: string;
  sourceType: SourceType;
  /** The document's title. */
  title: string;
  /** The chunk's text, possibly cut to the retrieval budget. */
  text: string;
}
