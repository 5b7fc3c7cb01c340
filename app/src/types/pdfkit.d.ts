// The library ships without types; the grid drawing names the few parts of it that it uses.
declare module "pdfkit" {
  const PDFDocument: import("../platform/pdf-grid.ts").KitConstructor;
  export default PDFDocument;
}
