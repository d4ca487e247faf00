// The failure text is one of the shared service helpers (serviceSupport.ts); modules that
// import it under this path keep working.
export { failureText } from "./serviceSupport";
