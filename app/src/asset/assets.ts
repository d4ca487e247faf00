// The app's own images, served with the built app (from app/public/asset/).
export const LOGO_URL = `${import.meta.env.BASE_URL}asset/kestrio%20transparent.png`;
export const DEFAULT_AVATAR_URL = `${import.meta.env.BASE_URL}asset/default-avatar.png`;
