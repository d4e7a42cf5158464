/*
 * Offers the placeholder hospitals at once and swaps them for the loaded list when it arrives. A
 * tap passes the entry to `chooseHospital`, which starts loading the contract and navigates on.
 */
import './consentForm.css';

import { Card, CardContent, Navbar, Page } from 'framework7-react';
import { useEffect, useState } from 'react';

import {
  CHOOSE_HOSPITAL_TITLE,
  chooseHospital,
  type HospitalEntry,
  loadHospitals,
  placeholderHospitals,
} from './hospitalChoice.ts';

/** "/chooseHospital": the institutions that offer consent forms. */
export default function ChooseHospital() {
  const [hospitals, setHospitals] = useState<readonly HospitalEntry[]>(placeholderHospitals);

  useEffect(() => {
    let live = true;
    void loadHospitals().then((list) => {
      // Null means the loading failed, and the placeholders stay. An empty array is truthy and
      // does replace them.
      if (live && list) setHospitals(list);
    });
    // After unmounting, a late answer is dropped here instead of setting state on a screen that is
    // gone.
    return () => {
      live = false;
    };
  }, []);

  return (
    <Page name="consentForm/chooseHospital" className="tv-consent">
      <Navbar title={CHOOSE_HOSPITAL_TITLE} backLink />
      <Card outline>
        <CardContent>
          <ul className="tv-entries" data-testid="hospitals">
            {hospitals.map((hospital, i) => (
              <li key={`${hospital.hospitalName}-${i}`}>
                <button type="button" className="tv-entry" onClick={() => chooseHospital(hospital)}>
                  <span className="tv-entry-text tv-entry-title">{hospital.name}</span>
                </button>
              </li>
            ))}
          </ul>
        </CardContent>
      </Card>
    </Page>
  );
}
