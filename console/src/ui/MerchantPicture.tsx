/*
 * Shows a merchant's picture by its file name, and offers the known file names in a select that
 * draws the same avatar beside each label.
 */
import { Avatar, Select } from '@mantine/core';
import { MERCHANT_IMAGE_NAMES, merchantImage } from './merchantImages.ts';

export function MerchantAvatar({ fileName, name }: { fileName: string; name: string }) {
  return <Avatar src={merchantImage(fileName)} alt={name} radius="sm" />;
}

export function MerchantPictureSelect({
  value,
  onChange,
}: {
  /**
   * An empty string stands for no choice: the select gets null for it, and a null pick goes back
   * as an empty string.
   */
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <Select
      label="Picture"
      required
      data={MERCHANT_IMAGE_NAMES.map((name) => ({
        value: name,
        label: name.replace(/\.png$/, '').replace(/_/g, ' '),
      }))}
      value={value || null}
      onChange={(picked) => onChange(picked ?? '')}
      renderOption={({ option }) => (
        <>
          <MerchantAvatar fileName={option.value} name="" /> {option.label}
        </>
      )}
    />
  );
}
