// Modules that the build makes (scripts/texts-plugin.ts).
declare module 'virtual:zelm-texts/*' {
  const table: Record<string, Record<string, string>>;
  export default table;
}
