// Vite turns `?worker&url` imports into the URL of a bundled script (used for the audio worklets).
declare module '*?worker&url' {
  const url: string;
  export default url;
}
