import { isShareLink, type ShareOutcome, type SharePayload, type Sharer } from "./share.ts";

/**
 * A share sheet tests drive: it records what it was handed and answers as told. By default it
 * takes text and PDF files and the user picks an app.
 */
export class VirtualSharer implements Sharer {
  readonly shared: SharePayload[] = [];
  readonly links: string[] = [];
  /** The answer of the next shares. */
  answer: Exclude<ShareOutcome, "unsupported"> = "shared";
  /** File types the sheet takes; none means a sheet for text only. */
  fileTypes: readonly string[] = ["application/pdf", "image/png"];
  /** No share sheet at all, as on a desktop browser without one. */
  available = true;
  /** Links fail to open, as with no app for the scheme. */
  linksFail = false;

  canShare(payload: SharePayload): boolean {
    if (!this.available) return false;
    return (payload.files ?? []).every((f) => this.fileTypes.includes(f.type));
  }

  share(payload: SharePayload): Promise<ShareOutcome> {
    if (!this.canShare(payload)) return Promise.resolve("unsupported");
    if (this.answer === "shared") this.shared.push(payload);
    return Promise.resolve(this.answer);
  }

  openLink(url: string): Promise<boolean> {
    if (this.linksFail || !isShareLink(url)) return Promise.resolve(false);
    this.links.push(url);
    return Promise.resolve(true);
  }
}
