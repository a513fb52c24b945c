// The popup kit's ES module build has the types of the package's main entry.
declare module 'sweetalert2/dist/sweetalert2.esm.js' {
  export * from 'sweetalert2';
  export { default } from 'sweetalert2';
}

// The popup kit's stylesheet, read as text (Angular's `with { loader: 'text' }` import).
declare module 'sweetalert2/dist/sweetalert2.min.css' {
  const css: string;
  export default css;
}
