import { baseName } from '../platform/file-system';
import { platform } from '../platform/platform';
import { DateTime, withZoneOffsetsCached } from './date-time';

/** The extension of a download that is a video's sound alone. */
export const SOUND_EXTENSION = '.m4a';

/** The state of a download; the member names are what the library file stores. */
export const DownloadStatus = {
  downloading: 'downloading',
  paused: 'paused',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;

export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** The members in their declared order, which is the order names are matched in. */
export const downloadStatuses: readonly DownloadStatus[] = [
  DownloadStatus.downloading,
  DownloadStatus.paused,
  DownloadStatus.completed,
  DownloadStatus.cancelled,
];

export interface DownloadedVideoFields {
  id: string;
  filePath: string;
  createdAt: DateTime;
  title?: string | null;
  sourceUrl?: string | null;
  thumbnailPath?: string | null;
  progress: number;
  status: DownloadStatus;
  completedAt?: DateTime | null;
}

/** One object of the library file, keys in the order they are written. */
export interface DownloadedVideoJson {
  id: string;
  filePath: string;
  createdAt: string;
  title: string | null;
  sourceUrl: string | null;
  thumbnailPath: string | null;
  progress: number;
  status: DownloadStatus;
  completedAt: string | null;
}

export interface DownloadedVideoChanges {
  status: DownloadStatus;
  progress?: number | null;
  thumbnailPath?: string | null;
  completedAt?: DateTime | null;
}

/** One download, from its start until it is deleted from the library. Immutable. */
export class DownloadedVideo {
  /** The creation time in milliseconds since 1970-01-01 UTC, in decimal. */
  readonly id: string;
  readonly filePath: string;
  readonly createdAt: DateTime;
  readonly title: string | null;
  readonly sourceUrl: string | null;
  readonly thumbnailPath: string | null;
  /** Fraction of the file received, 0 to 1. */
  readonly progress: number;
  readonly status: DownloadStatus;
  readonly completedAt: DateTime | null;

  constructor(fields: DownloadedVideoFields) {
    this.id = fields.id;
    this.filePath = fields.filePath;
    this.createdAt = fields.createdAt;
    this.title = fields.title ?? null;
    this.sourceUrl = fields.sourceUrl ?? null;
    this.thumbnailPath = fields.thumbnailPath ?? null;
    this.progress = fields.progress;
    this.status = fields.status;
    this.completedAt = fields.completedAt ?? null;
  }

  /**
   * A new record with `status` set; `progress`, `thumbnailPath` and `completedAt` change only
   * when a value is given, so a copy never clears them.
   */
  copyWith(changes: DownloadedVideoChanges): DownloadedVideo {
    return new DownloadedVideo({
      id: this.id,
      filePath: this.filePath,
      createdAt: this.createdAt,
      title: this.title,
      sourceUrl: this.sourceUrl,
      thumbnailPath: changes.thumbnailPath ?? this.thumbnailPath,
      progress: changes.progress ?? this.progress,
      status: changes.status,
      completedAt: changes.completedAt ?? this.completedAt,
    });
  }

  /** The trimmed title when there is one, else the last segment of the file path. */
  get fileName(): string {
    const title = this.title?.trim();
    return title ? title : baseName(this.filePath);
  }

  /** Whether the file is a video's sound alone (an .m4a) rather than a video. */
  get isSound(): boolean {
    return this.filePath.toLowerCase().endsWith(SOUND_EXTENSION);
  }

  /** The size of the file now; 0 when it is gone. */
  get fileSizeBytes(): number {
    return platform('fileSystem').lengthSync(this.filePath);
  }

  toJson(): DownloadedVideoJson {
    return {
      id: this.id,
      filePath: this.filePath,
      createdAt: this.createdAt.toIso8601String(),
      title: this.title,
      sourceUrl: this.sourceUrl,
      thumbnailPath: this.thumbnailPath,
      progress: this.progress,
      status: this.status,
      completedAt: this.completedAt?.toIso8601String() ?? null,
    };
  }

  /**
   * Reads one object of the library file. "id", "filePath" and "createdAt" are strict (a
   * missing or wrong value throws); the optional fields throw only for a value of the wrong
   * type; "progress" defaults to 1.0, "status" to completed, and a "completedAt" that is not a
   * date-time reads as none.
   */
  static fromJson(map: Record<string, unknown>): DownloadedVideo {
    const completedAt = optionalString(map, 'completedAt');
    const progress = map['progress'];
    if (progress !== undefined && progress !== null && typeof progress !== 'number') {
      throw new TypeError(`"progress" must be a number or null, not ${describeType(progress)}`);
    }
    return new DownloadedVideo({
      id: requiredString(map, 'id'),
      filePath: requiredString(map, 'filePath'),
      createdAt: DateTime.parse(requiredString(map, 'createdAt')),
      title: optionalString(map, 'title'),
      sourceUrl: optionalString(map, 'sourceUrl'),
      thumbnailPath: optionalString(map, 'thumbnailPath'),
      progress: progress ?? 1.0,
      status: DownloadedVideo._statusFromJson(optionalString(map, 'status')),
      completedAt: completedAt === null ? null : DateTime.tryParse(completedAt),
    });
  }

  /** The first member whose name equals the text exactly; `completed` for anything else. */
  private static _statusFromJson(value: string | null): DownloadStatus {
    return downloadStatuses.find((status) => status === value) ?? DownloadStatus.completed;
  }

  /** The records of a library file's text, in file order; throws on any bad element. */
  static decodeList(text: string): DownloadedVideo[] {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) {
      throw new TypeError(`The library must be a JSON array, not ${describeType(parsed)}`);
    }
    return withZoneOffsetsCached(() =>
      parsed.map((element: unknown) => {
        if (typeof element !== 'object' || element === null || Array.isArray(element)) {
          throw new TypeError(
            `A library entry must be a JSON object, not ${describeType(element)}`,
          );
        }
        return DownloadedVideo.fromJson(element as Record<string, unknown>);
      }),
    );
  }

  /**
   * The library file's text: one compact JSON array. "progress" keeps its fractional part
   * (1.0, not 1), as earlier versions of the app wrote it: JSON.stringify writes whole numbers
   * bare, so they get their ".0" afterwards. The pattern cannot match inside a string value,
   * where every quote is escaped; NaN and the infinities become null, which reads back as 1.0,
   * so a broken progress never makes the whole library unsavable.
   */
  static encodeList(list: readonly DownloadedVideo[]): string {
    // One JSON.stringify of the whole list: a call per field made saving 10,000 records slow.
    const objects = withZoneOffsetsCached(() => list.map((video) => video.toJson()));
    return JSON.stringify(objects).replace(/"progress":(-?\d+)(?=,"status":)/g, '"progress":$1.0');
  }
}

function requiredString(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a string, not ${describeType(value)}`);
  }
  return value;
}

function optionalString(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a string or null, not ${describeType(value)}`);
  }
  return value;
}

function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'missing';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
