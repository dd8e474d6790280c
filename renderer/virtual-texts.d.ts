/** One locale's merged texts, made at build time from the catalogues. */
declare module "virtual:locale-texts/*" {
  const texts: Readonly<Record<string, string>>;
  export default texts;
}
