export { _documentLabel, _issueDay, NativeCertificatesScreen } from "./certificates_screen";
export { _filesPassing, NativeFilesScreen } from "./files_screen";
