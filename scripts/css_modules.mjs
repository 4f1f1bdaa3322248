/*
 * Installs the CSS load hook for modules imported after this one.
 */
import { register } from 'node:module';

register('./css_modules_hooks.mjs', import.meta.url);
