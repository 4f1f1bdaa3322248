export { UploadContextNativeSide, UPLOAD_CONTEXT_CHANNEL_NAME, type ReceivedUploadContext } from './upload_context_native_side';
