/** The client's compiled-in identity record, handed to the web app unchanged. */
export interface AppManifest {
  name: string;
  productName: string;
  version: string;
  appId: string;
  description: string;
  loginPage: {
    slogan: string;
    background: string;
    tabs: string[];
    showForgetPassword: boolean;
    rememberMe: boolean;
  };
  win: { icon: string; installerIcon: string; license: string };
  clientCode: string;
  shouldForceUpdate: boolean;
  feedUrl: string;
  env: string;
  /** "mas" or "mas-dev" on a store build; absent on an ordinary build. */
  macTarget?: string;
}

/** Values the manifest file leaves open: the hosts and texts of the deployment. */
export interface ManifestValues {
  staticHost: string;
  productSlogan: string;
}

/** Fills the `{name}` places of the manifest text and parses it. */
export function parseManifest(text: string, values: ManifestValues): AppManifest {
  const filled = text.replace(/\{(staticHost|productSlogan)\}/g, (_, key: keyof ManifestValues) =>
    JSON.stringify(values[key]).slice(1, -1),
  );
  return JSON.parse(filled) as AppManifest;
}
