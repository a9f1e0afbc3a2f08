/** The pictures a merchant may have, by the file name the server stores: the app carries exactly these. */
export const MERCHANT_PICTURES = [
  'Bakmi_GM.png',
  'ais_kepal_shakyra.png',
  'chatime.png',
  'essesure.png',
  'gerobak_kopi_engkong.png',
  'hotmeals_pizza.png',
  'juhi_bebih.png',
  'kedai_eca.png',
  'naskun_bu_dib.png',
  'oma_oey.png',
  'rempah_loka.png',
  'roti_john.png',
] as const;

export type MerchantPicture = (typeof MERCHANT_PICTURES)[number];

export function isMerchantPicture(fileName: unknown): fileName is MerchantPicture {
  return typeof fileName === 'string' && (MERCHANT_PICTURES as readonly string[]).includes(fileName);
}
