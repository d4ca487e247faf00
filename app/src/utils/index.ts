export { GlobalMethods } from "./GlobalMethods";
export { type ImageSource, pickImage } from "./pickImage";
export { showSnackBar } from "./showSnackBar";
export { validateEmail } from "./validators";
