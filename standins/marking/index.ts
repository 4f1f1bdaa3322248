export { CodeBook, demoKegCode, FOREIGN_KEG_GTIN, GS, type DemoCode, type DemoCodeKind } from './code_book';
export { DEMO_LOCAL_MODULE_CLIENT_ID, DEMO_LOCAL_MODULE_LOGIN, DEMO_LOCAL_MODULE_PASSWORD, LocalModuleStandin } from './local_module_standin';
export { CdnHostStandin, CdnStandin, DEMO_CRPT_TOKEN, type CdnHostOptions } from './cdn_standin';
export { TRUE_API_PATH, TrueApiStandin, type CreatedDocument } from './true_api_standin';
