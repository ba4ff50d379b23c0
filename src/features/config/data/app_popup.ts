/**
 * An announcement popup as the backend publishes it (`GET /config/popups`). Every member is
 * optional; one of the wrong type makes the popup — and with it the whole list — unreadable.
 */
import { popupDismissedKey } from '../../../core/network/storage_keys';
import { resolveAssetUrl } from '../../../core/utils/asset_url';
import type { JsonMap } from '../../../core/utils/parse_utils';

function optionalText(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Popup ${key} is not a text`);
  return value;
}

function flag(json: JsonMap, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`Popup ${key} is not a boolean`);
  return value;
}

export class AppPopup {
  constructor(
    readonly uuid: string,
    readonly title: string,
    readonly body: string | undefined,
    /** Picture address, already through `resolveAssetUrl`. */
    readonly imageUrl: string | undefined,
    readonly ctaLabel: string | undefined,
    readonly ctaUrl: string | undefined,
    /** Whether tapping outside closes it, and whether it has a close button. */
    readonly dismissible: boolean,
    /** Shown until acknowledged (per `updated_at`), instead of at every home opening. */
    readonly showOnce: boolean,
    readonly updatedAt: string | undefined,
  ) {}

  static fromJson(json: JsonMap): AppPopup {
    return new AppPopup(
      optionalText(json, 'uuid') ?? '',
      optionalText(json, 'title') ?? '',
      optionalText(json, 'body'),
      resolveAssetUrl(optionalText(json, 'image_url')),
      optionalText(json, 'cta_label'),
      optionalText(json, 'cta_url'),
      flag(json, 'dismissible', true),
      flag(json, 'show_once', true),
      optionalText(json, 'updated_at'),
    );
  }

  /** A call-to-action needs both a label and a target that are not blank. */
  get hasCta(): boolean {
    return (this.ctaLabel?.trim().length ?? 0) > 0 && (this.ctaUrl?.trim().length ?? 0) > 0;
  }

  /** Secure-store key of the acknowledgement of this version of the popup. */
  get dismissStorageKey(): string {
    return popupDismissedKey(this.uuid, this.updatedAt);
  }
}
