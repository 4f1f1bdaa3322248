export { DUZA_CHANNEL_NAME, DUZA_ESM_PACKAGES, DuzaNativeSide, type DuzaAnswerMode, type DuzaFault } from './duza_native_side';
