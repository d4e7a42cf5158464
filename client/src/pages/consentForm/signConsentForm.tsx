/*
 * Shows the basic data of one consent form and lets the person acted for preview or sign it. The
 * address parameters and the person's identifier are gathered into one memoized route object,
 * which loading, preview and signing all receive. Loading runs again when that object changes, and
 * the rows stay blank until its answer arrives.
 */
import './consentForm.css';

import { Button, Card, CardContent, CardHeader, Navbar, Page } from 'framework7-react';
import { type ReactNode, useEffect, useMemo, useState } from 'react';

import { Gpatient } from '../../app/persons.ts';
import type { ScreenProps } from '../../app/screen.ts';
import { hospitalNameOf } from '../../grants/names.ts';
import {
  type FormDataLines,
  loadFormData,
  preview,
  SIGN_TITLE,
  signForm,
  type SignRoute,
} from './signFlow.ts';

type Props = ScreenProps<unknown, 'hospitalURL' | 'uuid' | 'hospitalName' | 'consentFormId'>;

/** "/signConsentForm/…": one form that waits for the signature of the person acted for. */
export default function SignConsentForm({ hospitalURL, uuid, hospitalName, consentFormId }: Props) {
  // The effect below depends on this object's identity, so without the memo each render would
  // start another load. The person is read when the memo runs and is not one of its dependencies.
  const route = useMemo<SignRoute>(
    () => ({
      hospitalURL,
      hospitalName,
      person: Gpatient?.Person_identifier ?? '',
      uuid,
      consentFormId,
    }),
    [hospitalURL, hospitalName, uuid, consentFormId],
  );
  // Null while loading and also after a failed load, where loadFormData resolves to null; the rows
  // then show empty text.
  const [data, setData] = useState<FormDataLines | null>(null);
  const [signing, setSigning] = useState(false);

  useEffect(() => {
    // Cleared when the route changes or the screen closes, so a late answer for an earlier form is
    // dropped.
    let live = true;
    void loadFormData(route).then((lines) => {
      if (live) setData(lines);
    });
    return () => {
      live = false;
    };
  }, [route]);

  const hospital = hospitalNameOf(route.hospitalName);
  const lines: [string, ReactNode][] = [
    [
      '醫院名稱：',
      hospital ? (
        <>
          {hospital}
          <small className="tv-code"> {route.hospitalName}</small>
        </>
      ) : (
        route.hospitalName
      ),
    ],
    ['同意書名稱：', data?.consentFormName ?? ''],
    ['病患姓名：', data?.patientName ?? ''],
    ['病患身分證字號：', data?.patientIdNumber ?? ''],
    ['同意書建立時間：', data?.createdAt ?? ''],
  ];
  return (
    <Page name="consentForm/signConsentForm" className="tv-consent">
      <Navbar title={SIGN_TITLE} backLink />
      <Card outline>
        <CardHeader>同意書基本資料</CardHeader>
        <CardContent>
          <dl className="tv-form-data" data-testid="form-data">
            {lines.map(([label, text]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{text}</dd>
              </div>
            ))}
          </dl>
        </CardContent>
      </Card>
      <Card outline>
        <CardContent>
          <div className="tv-sign-row">
            <Button type="button" large outline onClick={() => void preview(route)}>
              預覽同意書
            </Button>
            <Button
              type="button"
              large
              fill
              onClick={() => {
                // A second tap while one signing runs would send a second transaction.
                if (signing) return;
                setSigning(true);
                // The flag is released after success and failure alike, so a failed signing can be
                // tried again. The name is undefined until the data has loaded.
                void signForm(route, data?.consentFormName).finally(() => setSigning(false));
              }}
            >
              簽署同意書
            </Button>
          </div>
        </CardContent>
      </Card>
    </Page>
  );
}
