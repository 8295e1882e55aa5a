/** Build-time settings; every value is fixed when the app is built. */
export interface Environment {
  production: boolean;
  /** Address of the rate service's API folder, ending in "/". */
  serviceBase: string;
  /** Analytics tracker, "UA-" + 8 digits + "-" + 1 digit. */
  trackerId: string;
  /** Push application id: lower-case hex in groups of 8-4-4-4-12. */
  onseSignalAppId: string;
  /** Google project number for Android push delivery: 12 digits, as text. */
  googleProjectId: string;
  /** Ad unit ids, "ca-app-pub-" + 16 digits + "/" + 10 digits. */
  bannerAdId: string;
  interstitialAdId: string;
}
