import { Environment } from './environment.model';

export const environment: Environment = {
  production: true,
  // Relative, so the app works wherever the rate service serves it; native builds set an https address.
  serviceBase: '/api/',
  trackerId: 'UA-48213975-1',
  onseSignalAppId: '3f8a2c1e-7b4d-4e9a-a6c2-5d1f0b8e9c47',
  googleProjectId: '583920174615',
  // No real ad units are configured yet: the ad network's published test units, which show
  // marked test ads. Put the app's own units here before a store release.
  bannerAdId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialAdId: 'ca-app-pub-3940256099942544/1033173712',
};
