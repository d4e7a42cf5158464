import type { RouteSpec } from './malformed.ts';

// One table per service: a route added to a service is added here with the fields it reads.

export const PLATFORM_ROUTES: readonly RouteSpec[] = [
  { method: 'POST', path: '/api/patient/signIn', fields: { Id: 'id', Password: 'text' } },
  { method: 'POST', path: '/api/patient/staffAuth', fields: { Id: 'id', Phone: 'text' } },
  { method: 'POST', path: '/api/patient/signOut' },
  { method: 'POST', path: '/api/hospital/standing' },
  {
    method: 'POST',
    path: '/api/patient/signUp',
    fields: {
      Person_identifier: 'id',
      Person_Name: 'text',
      Password: 'text',
      repassword: 'text',
      Witness: 'id',
      ethAddress: 'address',
      Person_birthDate: 'time',
      Person_Gender: 'text',
      RelatedPerson_identifier: 'id',
    },
  },
  { method: 'GET', path: '/api/patient/IdRepeat', fields: { id: 'id' } },
  { method: 'GET', path: '/api/patient/trustees', fields: { id: 'id' } },
  { method: 'GET', path: '/api/staff/witnesses' },
  { method: 'GET', path: '/api/staff/applyWitness', fields: { id: 'id' } },
  {
    method: 'POST',
    path: '/api/patient/changeWitness',
    fields: { Person_identifier: 'id', Witness: 'id', Unique_Identifier: 'text' },
  },
  {
    method: 'POST',
    path: '/api/patient/changeRelated',
    fields: {
      Person_identifier: 'id',
      Person_Name: 'text',
      Related_identifier: 'id',
      Witness: 'id',
    },
  },
  {
    method: 'POST',
    path: '/api/patient/updatePatient',
    fields: {
      Person_identifier: 'id',
      Person_eMail: 'text',
      Person_birthDate: 'time',
      Person_Phone: 'text',
    },
  },
  { method: 'POST', path: '/api/patient/forgetPwd', fields: { Id: 'id', Email: 'text' } },
  { method: 'POST', path: '/api/patient/updatePwd', fields: { Id: 'id', Password: 'text' } },
  {
    method: 'POST',
    path: '/api/patient/regenerateKey',
    fields: { ethAddress: 'address', Person_identifier: 'id', Witness: 'id' },
  },
  { method: 'GET', path: '/api/Relation/List', fields: { id: 'id' } },
  ...['Add', 'Update'].map((action): RouteSpec => ({
    method: 'POST',
    path: `/api/Relation/${action}`,
    fields: {
      Person_identifier: 'id',
      RelatedPerson_identifier: 'id',
      RelatedPerson_Name: 'text',
      RelatedPerson_Remark: 'text',
      RelatedPerson_Gender: 'text',
    },
  })),
  {
    method: 'POST',
    path: '/api/Relation/Delete',
    fields: { Person_identifier: 'id', RelatedPerson_identifier: 'id' },
  },
  { method: 'GET', path: '/api/Sys/OrganizationList' },
  { method: 'GET', path: '/api/Sys/JobCategoryList' },
  { method: 'GET', path: '/api/patient/getCareIndex', fields: { id: 'id' } },
  {
    method: 'GET',
    path: '/api/patient/getSignatureData',
    fields: { id: 'id', status: 'text', order: 'text', limit: 'text', before: 'text' },
  },
  {
    method: 'POST',
    path: '/api/patient/signatureData',
    list: true,
    fields: {
      Patient_identifier: 'id',
      Authorized_oid: 'text',
      Authorized_object: 'text',
      StartTime: 'time',
      EndTime: 'time',
      Status: 'text',
    },
  },
  {
    method: 'POST',
    path: '/api/patient/reSignatureData',
    fields: {
      Unique_Identifier: 'text',
      Patient_identifier: 'id',
      StartTime: 'time',
      EndTime: 'time',
      Status: 'text',
    },
  },
  {
    method: 'POST',
    path: '/api/patient/deleteSignatureData',
    fields: { Unique_Identifier: 'text' },
  },
  {
    method: 'POST',
    path: '/api/patient/staffSignatureData',
    fields: { authorizer: 'id', oid: 'text', target: 'text', time: 'period', list: 'text' },
  },
  { method: 'POST', path: '/gateway/session', fields: { token: 'text' } },
  { method: 'POST', path: '/gateway/person', fields: { Person_identifier: 'id' } },
  { method: 'GET', path: '/sandbox/applications' },
  { method: 'POST', path: '/sandbox/applications/x%ZZ/confirm' },
  { method: 'GET', path: '/sandbox/outbox' },
  { method: 'POST', path: '/sandbox/persons/x%ZZ/suspend' },
  { method: 'POST', path: '/sandbox/persons/x%ZZ/resume' },
  { method: 'POST', path: '/sandbox/agents/x%ZZ/y/end' },
  {
    method: 'POST',
    path: '/sandbox/demo/enrol',
    fields: { Person_identifier: 'id', ethAddress: 'address', Password: 'text' },
  },
];

export const GATEWAY_ROUTES: readonly RouteSpec[] = [
  { method: 'GET', path: '/getCareRecordContract', fields: { Person_identifier: 'id' } },
  { method: 'GET', path: '/getTransactionCount', fields: { patientEthAddress: 'address' } },
  { method: 'POST', path: '/addAuth', fields: { rawtx: 'rawtx' } },
  { method: 'POST', path: '/platform/hooks', fields: { hook: 'text', person: 'text' } },
  // JSON-RPC: the generator's broken records stand for broken calls.
  {
    method: 'POST',
    path: '/',
    fields: { jsonrpc: 'text', id: 'text', method: 'rpcMethod', params: 'text' },
  },
  {
    method: 'POST',
    path: '/',
    list: true,
    fields: { jsonrpc: 'text', id: 'text', method: 'rpcMethod', params: 'text' },
  },
];

/** Paths under the router's mount; the development routes are on. */
export const CONSENT_ROUTES: readonly RouteSpec[] = [
  { method: 'GET', path: '/' },
  { method: 'GET', path: '/health' },
  { method: 'POST', path: '/POST/deployUserConsentFormContract' },
  {
    method: 'POST',
    path: '/POST/deployConsentFormContract',
    fields: { user: 'address', uid: 'id' },
  },
  { method: 'POST', path: '/post/getConsentFormContract', fields: { Person_identifier: 'id' } },
  { method: 'POST', path: '/post/SignConsentForm', fields: { rawTransaction: 'rawtx' } },
  {
    method: 'POST',
    path: '/post/ConsentFormHash',
    fields: { uuid: 'id', consentFormContractAddr: 'address', base64: 'text' },
  },
  {
    method: 'POST',
    path: '/post/setNewUserAddr',
    fields: { newUserAddr: 'address', Person_identifier: 'id' },
  },
  { method: 'POST', path: '/post/getOldUserAddr', fields: { Person_identifier: 'id' } },
  { method: 'POST', path: '/post/getTransactionCount', fields: { patientEthAddress: 'address' } },
  { method: 'POST', path: '/post/base64SHA3', fields: { base64: 'text' } },
  { method: 'POST', path: '/post/addConsentForm', fields: { base64: 'text', uuid: 'id' } },
  { method: 'POST', path: '/post/getConsentForm', fields: { uuid: 'id' } },
  {
    method: 'POST',
    path: '/POST/updateConsentFormContract',
    fields: { user: 'address', uid: 'id' },
  },
];

/** The demo hospital's own requests, pages and admin routes, beside the consent routes it mounts. */
export const HOSPITAL_ROUTES: readonly RouteSpec[] = [
  { method: 'POST', path: '/consentForm/post/pageTicket', fields: { hospital: 'text' } },
  {
    method: 'POST',
    path: '/consentForm/post/GeneratePDF',
    fields: {
      uuid: 'id',
      hospitalId: 'text',
      consentFormId: 'text',
      signerIdNumber: 'id',
      signerName: 'text',
      signerDT: 'time',
      hospital: 'text',
    },
  },
  {
    method: 'POST',
    path: '/consentForm/post/UpdateConsentFormByUuidAfterSign',
    fields: { uuid: 'id', signerIdNumber: 'id', hospital: 'text' },
  },
  {
    method: 'POST',
    path: '/consentForm/post/ConsentFormData',
    fields: { uuid: 'id', hospital: 'text' },
  },
  {
    method: 'POST',
    path: '/consentForm/post/SearchConsentFormByPatientId',
    fields: { searchPatientId: 'id', hospital: 'text' },
  },
  {
    method: 'POST',
    path: '/consentForm/post/SearchPendingConsentFormByUserId',
    fields: { searchUserId: 'id', hospital: 'text' },
  },
  {
    method: 'POST',
    path: '/consentForm/post/Verify',
    fields: { uuid: 'id', signerIdNumber: 'id', hospital: 'text' },
  },
  {
    method: 'GET',
    path: '/identitySelector/0101090517/SURG01/x',
    fields: { user: 'text', ticket: 'text' },
  },
  {
    method: 'POST',
    path: '/identitySelector/0101090517/SURG01/x',
    fields: { ticket: 'text', surgery: 'text', doctor: 'text', phone: 'text', birthDate: 'time' },
  },
  {
    method: 'GET',
    path: '/consentFormTest/0101090517/SURG01_1',
    fields: { id: 'id', ticket: 'text' },
  },
  { method: 'GET', path: '/SignedPDF/0101090517/x_A123456789.pdf', fields: { ticket: 'text' } },
  {
    method: 'POST',
    path: '/sandbox/forms',
    fields: { hospital: 'text', consentFormId: 'text', patientId: 'id', patientName: 'text' },
  },
  { method: 'POST', path: '/sandbox/forms/x%ZZ/alterDocument' },
];
