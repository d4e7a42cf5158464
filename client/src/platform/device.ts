/** Device facilities: platform name, ready event, back key, ending the application. */
export type PlatformName = 'Android' | 'iOS' | (string & {});

let platformName: PlatformName = 'Android';

export function getPlatformName(): PlatformName {
  return platformName;
}

export function setPlatformName(name: PlatformName): void {
  platformName = name;
}
