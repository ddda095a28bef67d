/** Pictures bundled with the page: their import is the address the page loads them from. */
declare module '*.svg' {
  const url: string;
  export default url;
}

/** Style sheets the page's entry bundles. */
declare module '*.css';
