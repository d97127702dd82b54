// Pages whose template fields the local host fills before serving them, the way a host
// application fills the page text before it loads it. Each filler gets the built page's
// text and the request's query, and returns the text to serve.
export type PageFiller = (html: string, query: URLSearchParams, ctx: PageContext) => string;

export interface PageContext {
  /** Repository folder holding stations_3d/, data_svg/, data_map/ and public/. */
  dataRoot: string;
}

export const pageFillers: Record<string, PageFiller> = {};
