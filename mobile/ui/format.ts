import type { ImageSourcePropType } from 'react-native';

import { Images, MERCHANT_IMAGES } from './images';

// Amounts and dates are written as every client of the scheme writes them.
export { addThousandSeparator, reformatDate } from '@varnomi/contract/format';

/** The picture for a merchant's `img_url`: exact file names only, the generic icon otherwise. */
export function getMerchantImagePath(fileName: string | null | undefined): ImageSourcePropType {
  if (typeof fileName === 'string' && Object.hasOwn(MERCHANT_IMAGES, fileName)) {
    return MERCHANT_IMAGES[fileName];
  }
  return Images.merchant;
}
