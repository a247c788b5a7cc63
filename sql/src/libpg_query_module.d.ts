// The compiled parser's Emscripten factory, which its package ships without types.
declare module "libpg-query/wasm/libpg-query.js" {
  const createModule: (options?: { locateFile?: (file: string) => string }) => Promise<unknown>;
  export default createModule;
}
