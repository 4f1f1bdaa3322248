export {
  S3Standin,
  DEMO_S3_ACCESS_KEY,
  DEMO_S3_SECRET_KEY,
  DEMO_S3_BUCKET,
  type S3StandinOptions,
  type StoredObject,
  type S3RequestRecord,
} from './s3_standin';
export { verifySigV4, SigV4Failure, awsUriEncode, canonicalQuery, canonicalUri, type SigV4Credentials } from './sigv4';
