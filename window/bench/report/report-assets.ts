// The pictures the report draws, shipped with the window under assets/img.

/** PNG files of the report's pictures; any of them may be missing, and is then left out. */
export interface ReportAssets {
  /** The maker's square logo, in the header of every page with a table. */
  logo?: Uint8Array | null;
  /** The device's picture on the cover. */
  devicePicture?: Uint8Array | null;
  /** The maker's extended logo at the foot of the cover. */
  extendedLogo?: Uint8Array | null;
}

/** Where the window serves each picture, relative to its base address. */
export const REPORT_ASSET_PATHS: Readonly<Record<keyof ReportAssets, string>> = Object.freeze({
  logo: './assets/img/NorvaneLogo.png',
  devicePicture: './assets/img/device/DORVIK.png',
  extendedLogo: './assets/img/Norvane logo_extended.png',
});

type Fetch = (url: string) => Promise<{ ok: boolean; arrayBuffer(): Promise<ArrayBuffer> }>;

/** Loads the three pictures; one that cannot be fetched is null, and the report goes on without it. */
export async function loadReportAssets(fetchFile: Fetch = (url) => fetch(url)): Promise<ReportAssets> {
  const load = async (path: string): Promise<Uint8Array | null> => {
    try {
      const response = await fetchFile(encodeURI(path));
      return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
    } catch {
      return null;
    }
  };
  const [logo, devicePicture, extendedLogo] = await Promise.all([
    load(REPORT_ASSET_PATHS.logo),
    load(REPORT_ASSET_PATHS.devicePicture),
    load(REPORT_ASSET_PATHS.extendedLogo),
  ]);
  return { logo, devicePicture, extendedLogo };
}
