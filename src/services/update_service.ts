import { appConfig } from "../config";
import { fetchBytes } from "../http";
import { FormatError, _str, decodeJson, isJsonObject, type JsonObject } from "../models";
import { nativePlatform } from "../platform";

const CHECK_LIMIT_MS = 10_000;

/** `json[first]`, or `json[second]` when the first is absent or null. */
function either(json: JsonObject, first: string, second: string): unknown {
  return json[first] ?? json[second];
}

/** What the update server offers. */
export class UpdateInfo {
  private constructor(
    readonly version: string,
    readonly build: number,
    readonly url: string,
    readonly changelog: string,
  ) {
    Object.freeze(this);
  }

  /** Decodes the answer's "data" object; a "build" that is not a number makes it unusable. */
  static fromApi(data: unknown): UpdateInfo {
    if (!isJsonObject(data)) throw new FormatError("版本信息格式不正确");
    const build = data["build"];
    if (build !== undefined && build !== null && typeof build !== "number") {
      throw new FormatError("版本信息格式不正确");
    }
    return new UpdateInfo(
      _str(either(data, "current_version", "version")),
      typeof build === "number" ? Math.trunc(build) : 0,
      _str(either(data, "update_url", "url")),
      _str(either(data, "changelog", "notes")),
    );
  }
}

/** Asks the maker's update server whether a newer version of the app exists. */
export const UpdateService = {
  /**
   * Whether this run checks for updates at all: only the Android app installs a package, and only
   * when it was built with an update server. In a browser the service worker brings new versions.
   */
  applies(): boolean {
    return nativePlatform() === "android" && appConfig.updateServer !== "";
  },

  /** The update to offer, or nothing; never fails and shows nothing. */
  async check(): Promise<UpdateInfo | undefined> {
    try {
      const query = new URLSearchParams({
        action: "check_update",
        app: "qorin",
        version: appConfig.version,
        os: "android",
      });
      const url = `${appConfig.updateServer}/api/auth.php?${query.toString()}`;
      const { status, bytes } = await fetchBytes(url, { method: "GET" }, CHECK_LIMIT_MS);
      if (status !== 200) return undefined;
      const answer = decodeJson(bytes);
      if (!isJsonObject(answer) || answer["success"] !== true) return undefined;
      const data = answer["data"];
      if (!isJsonObject(data)) return undefined;
      const info = UpdateInfo.fromApi(data);
      const hasUpdate = data["has_update"];
      const offer = typeof hasUpdate === "boolean" ? hasUpdate : UpdateService._isNewer(info);
      return offer ? info : undefined;
    } catch {
      return undefined;
    }
  },

  /** Whether the offered version (then build) is newer than the app's own. */
  _isNewer(info: UpdateInfo): boolean {
    const own = UpdateService._parseVersion(appConfig.version);
    const offered = UpdateService._parseVersion(info.version);
    for (let i = 0; i < Math.max(own.length, offered.length); i++) {
      const a = offered[i] ?? 0;
      const b = own[i] ?? 0;
      if (a !== b) return a > b;
    }
    return info.build > appConfig.buildNumber;
  },

  /** "1.0.5" → [1, 0, 5]; a piece that is not a decimal integer counts as 0. */
  _parseVersion(version: string): number[] {
    return version.split(".").map((piece) => {
      const text = piece.trim();
      return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
    });
  },
};
