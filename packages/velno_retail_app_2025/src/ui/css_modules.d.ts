// Stylesheets beside the views: Vite hands a CSS module over as its class names.
declare module '*.module.css' {
  const classes: Readonly<Record<string, string>>;
  export default classes;
}
