import type { MerchantPicture } from '@varnomi/contract/merchants';
import type { ImageSourcePropType } from 'react-native';

/** Every picture the app carries, by the name the screens use. */
export const Images = {
  appIcon: require('@/assets/images/app-icon.png'),
  badge: require('@/assets/images/50-icon.png'),
  back: require('@/assets/images/back-icon.png'),
  logout: require('@/assets/images/logout-icon.png'),
  backspace: require('@/assets/images/backspace-icon.png'),
  signInBackground: require('@/assets/images/background-1.png'),
  dashboardBackground: require('@/assets/images/background-2.png'),
  overlayYellow: require('@/assets/images/overlay-yellow.png'),
  person: require('@/assets/images/icon-picture.png'),
  merchant: require('@/assets/images/merchant-icon.png'),
  hand: require('@/assets/images/hand-icon.png'),
  wallet: require('@/assets/images/wallet-icon.png'),
} satisfies Record<string, ImageSourcePropType>;

/** Merchant pictures by the exact file name that the server gives as `img_url`. */
export const MERCHANT_IMAGES: Readonly<Record<string, ImageSourcePropType>> = {
  'roti_john.png': require('@/assets/merchants/roti_john.png'),
  'ais_kepal_shakyra.png': require('@/assets/merchants/ais_kepal_shakyra.png'),
  'Bakmi_GM.png': require('@/assets/merchants/Bakmi_GM.png'),
  'chatime.png': require('@/assets/merchants/chatime.png'),
  'gerobak_kopi_engkong.png': require('@/assets/merchants/gerobak_kopi_engkong.png'),
  'hotmeals_pizza.png': require('@/assets/merchants/hotmeals_pizza.png'),
  'juhi_bebih.png': require('@/assets/merchants/juhi_bebih.png'),
  'kedai_eca.png': require('@/assets/merchants/kedai_eca.png'),
  'naskun_bu_dib.png': require('@/assets/merchants/naskun_bu_dib.png'),
  'oma_oey.png': require('@/assets/merchants/oma_oey.png'),
  'rempah_loka.png': require('@/assets/merchants/rempah_loka.png'),
  'essesure.png': require('@/assets/merchants/essesure.png'),
} satisfies Record<MerchantPicture, ImageSourcePropType>;
