import { ListInput } from 'framework7-react';
import { type ReactNode, useState } from 'react';

import type { ChainedPicker } from './chainedPicker.ts';
import { ChainedPickers } from './ChainedPickers.tsx';
import {
  ADDRESS_TEXTS,
  createAddressBlock,
  type RegionTable,
  type StoredAddress,
} from './regions.ts';

/** The address block's logic for one screen, kept while the screen is shown. */
export function useAddressBlock(table: RegionTable, stored?: StoredAddress): ChainedPicker {
  const [block] = useState(() => createAddressBlock(table, stored));
  return block;
}

interface AddressBlockProps {
  block: ChainedPicker;
  street: string;
  onStreetChange(street: string): void;
  /** The county picker's label, e.g. with a required mark; "地址" by default. */
  label?: ReactNode;
}

/** County picker, township picker and street field, to be placed inside the form's List. */
export function AddressBlock({ block, street, onStreetChange, label }: AddressBlockProps) {
  return (
    <>
      <ChainedPickers
        picker={block}
        parent={{
          label: label ?? ADDRESS_TEXTS.LABEL,
          name: 'Person_Address_County',
          placeholder: ADDRESS_TEXTS.COUNTY_PLACEHOLDER,
        }}
        child={{ name: 'Person_Address_Township', placeholder: ADDRESS_TEXTS.TOWNSHIP_PLACEHOLDER }}
      />
      <ListInput
        type="text"
        name="Person_Address_street"
        placeholder={ADDRESS_TEXTS.STREET_PLACEHOLDER}
        value={street}
        onInput={(event: { target: HTMLInputElement }) => onStreetChange(event.target.value)}
      />
    </>
  );
}
