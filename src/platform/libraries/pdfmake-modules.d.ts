// pdfmake ships no type declarations; its loaders in this folder describe the parts they use.
declare module 'pdfmake' {
  const pdfmake: unknown;
  export default pdfmake;
}

declare module 'pdfmake/build/vfs_fonts.js' {
  const files: Record<string, string>;
  export default files;
}
