// Pictures in an S3-compatible bucket instead of the data folder: seven variables read as one setting.
import { optionalSetting, type Read } from './declaration';
import { address, eitherWord, SettingsError } from './setting-values';

/** An S3-compatible bucket for pictures, in place of the data folder. */
export interface PictureBucketSettings {
  bucket: string;
  /** Absent: Amazon S3 itself. */
  endpoint?: string;
  region: string;
  /** Absent: the SDK's usual sources (environment, instance role). Never logged. */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Bucket in the path rather than the host name, as most S3-compatible servers want. */
  pathStyle: boolean;
  /** Put before every object key, so that one bucket can hold other things too. */
  keyPrefix: string;
}

const DEFAULT_REGION = 'us-east-1';

export const PICTURE_BUCKET_SETTING = {
  pictureBucket: optionalSetting({
    variables: [
      'MINDLOFT_S3_BUCKET',
      'MINDLOFT_S3_ENDPOINT',
      'MINDLOFT_S3_REGION',
      'MINDLOFT_S3_ACCESS_KEY_ID',
      'MINDLOFT_S3_SECRET_ACCESS_KEY',
      'MINDLOFT_S3_PATH_STYLE',
      'MINDLOFT_S3_KEY_PREFIX',
    ],
    variableDefaults: { MINDLOFT_S3_REGION: `\`${DEFAULT_REGION}\`` },
    readAll: pictureBucketFromEnvironment,
    readmeDefault: 'pictures in the data folder',
    readme: 'keep pictures in an S3-compatible bucket instead',
    scaling: [
      {
        variables: ['MINDLOFT_S3_BUCKET'],
        text: 'Pictures go to this bucket instead of the data folder. The server checks at start that it can reach it.',
      },
      {
        variables: ['MINDLOFT_S3_ENDPOINT'],
        text: 'The address of an S3-compatible server (`https://…`); absent: Amazon S3.',
      },
      { variables: ['MINDLOFT_S3_REGION'], text: `Default \`${DEFAULT_REGION}\`.` },
      {
        variables: ['MINDLOFT_S3_ACCESS_KEY_ID', 'MINDLOFT_S3_SECRET_ACCESS_KEY'],
        text: 'Both or neither; neither uses the usual AWS sources (environment, instance role). Never logged.',
      },
      {
        variables: ['MINDLOFT_S3_PATH_STYLE'],
        text:
          '`true` puts the bucket in the path (the default with an endpoint), `false` in the host name (the ' +
          'default for Amazon S3).',
      },
      {
        variables: ['MINDLOFT_S3_KEY_PREFIX'],
        text: 'Put before every object key, so one bucket can hold other things too.',
      },
    ],
  }),
};

function pictureBucketFromEnvironment(read: Read): PictureBucketSettings | undefined {
  const bucket = read('MINDLOFT_S3_BUCKET');
  const endpoint = read('MINDLOFT_S3_ENDPOINT');
  const accessKeyId = read('MINDLOFT_S3_ACCESS_KEY_ID');
  const secretAccessKey = read('MINDLOFT_S3_SECRET_ACCESS_KEY');
  if (!bucket) {
    const stray = [
      'MINDLOFT_S3_ENDPOINT',
      'MINDLOFT_S3_REGION',
      'MINDLOFT_S3_ACCESS_KEY_ID',
      'MINDLOFT_S3_SECRET_ACCESS_KEY',
    ].find((name) => read(name) !== undefined);
    if (stray) {
      throw new SettingsError(
        `The setting ${stray} is set, but MINDLOFT_S3_BUCKET is not: name the bucket for pictures too.`,
      );
    }
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(
      `The setting MINDLOFT_S3_BUCKET must be a bucket name of 3 to 63 small letters, digits, dots and dashes; it is "${bucket}".`,
    );
  }
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError(
      'The settings MINDLOFT_S3_ACCESS_KEY_ID and MINDLOFT_S3_SECRET_ACCESS_KEY go together: set both, or neither.',
    );
  }
  const pathStyle = read('MINDLOFT_S3_PATH_STYLE');
  if (pathStyle !== undefined) eitherWord('true', 'false')(pathStyle, 'MINDLOFT_S3_PATH_STYLE');
  const keyPrefix = read('MINDLOFT_S3_KEY_PREFIX') ?? '';
  if (keyPrefix.startsWith('/') || keyPrefix.includes('..')) {
    throw new SettingsError(
      `The setting MINDLOFT_S3_KEY_PREFIX must not start with "/" or contain ".."; it is "${keyPrefix}".`,
    );
  }
  return {
    bucket,
    endpoint:
      endpoint === undefined ? undefined : address('http:', 'https:')(endpoint, 'MINDLOFT_S3_ENDPOINT'),
    region: read('MINDLOFT_S3_REGION') ?? DEFAULT_REGION,
    accessKeyId,
    secretAccessKey,
    // S3-compatible servers mostly want the bucket in the path; Amazon S3 itself, in the host name.
    pathStyle: pathStyle === undefined ? endpoint !== undefined : pathStyle === 'true',
    keyPrefix,
  };
}
