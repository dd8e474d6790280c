// The bundler hands a WebP import over as the URL of the emitted file.
declare module "*.webp" {
  const url: string;
  export default url;
}
