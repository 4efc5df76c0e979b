/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare module "virtual:gilroy-fonts.css";
declare module "virtual:splash-face.css";
