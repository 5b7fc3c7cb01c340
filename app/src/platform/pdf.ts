// Turning a document description into PDF bytes, and handing bytes to the system's print
// dialog or saving them as a file. The document builder is the same library everywhere; only
// how it finds its font and where the bytes go differ per platform.

/** A pdfmake document description (see screen/database/report/pdf-documents.ts). */
export type PdfDefinition = object;

// Implemented per platform (pdf.web.ts, pdf.node.ts).
/** Renders the document to the bytes of a PDF file. */
export declare function renderPdf(doc: PdfDefinition): Promise<Uint8Array>;
/** Shows the system print dialog for a PDF; completes when the dialog has been opened. */
export declare function printPdf(jobName: string, bytes: Uint8Array): Promise<void>;
/** Offers the bytes as a file download under the given name. */
export declare function saveFile(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void>;
