/** The host namespace "files" and the PDF text it reads through PDFium. */
export { FilesHostApi, decodeUtf8Lenient, isPdfFile, type FilesHostDeps } from "./filesHostApi";
export { PDF_IDLE_CLOSE_MS, PLUGIN_FILE_LIMIT, PdfDocuments, fileKey } from "./pdfDocuments";
export { PDF_ENGINE_ENTRY, PdfEngine, PdfEngineError, preparePdfEngineWorker, type PdfDocument } from "./pdfEngine";
export {
  PDF_PAGE_FRAGMENTS,
  cleanPdfText,
  orderPageFragments,
  pdfFragmentToJson,
  pdfPageAnswer,
  rememberPageText,
  type PdfPageText,
  type PdfTextFragment,
} from "./pdfText";
