import { isAddress } from 'ethers';
import express, { type Request, type Router } from 'express';
import * as v from 'valibot';

import { MAX, parse, required, textOf } from './bodies.ts';
import type { PlatformCore } from './core.ts';
import { HttpError, TEXTS } from './http.ts';
import { sameSecret } from './secrets.ts';

const ADMIN_REQUIRED = '需要沙盒管理權杖。';
const NOT_DEMO = '不是示範帳號。';
const HOOK_FAILED = '區塊鏈閘道未能更新此帳號的合約。';
const KEY_CLAIMED = '此示範帳號的金鑰已在另一個瀏覽器建立。';

const enrolBody = v.object({
  Person_identifier: required('身分證字號', MAX.id),
  ethAddress: required('帳戶地址', MAX.address),
  Password: required('密碼', MAX.password),
  firstKeyOnly: v.optional(v.unknown()),
});

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const ANNOUNCEMENT_PAGE = `<!doctype html>
<html lang="zh-Hant-TW">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavolin APP介紹與操作說明</title>
<style>body{font:18px/1.7 system-ui,sans-serif;max-width:40em;margin:0 auto;padding:16px;color:#222}h1{font-size:26px}h2{font-size:21px;margin-top:1.5em}</style>
<h1>Tavolin APP介紹與操作說明</h1>
<p>Tavolin 讓病人、代理家人與照護人員在手機上決定：哪些機構、哪些人員，可以在多長的期間內查看病人的哪些照護資料。每一筆授權都以病人自己的金鑰在手機上簽署，記錄在區塊鏈上。</p>
<h2>授權</h2>
<p>在帳戶首頁按「授權」：先勾選要授權的照護資料，按「下一步」，再勾選機構、人員類別與授權期間，按「確認簽核」。簽署前，畫面會列出將要簽署的內容，確認後輸入密碼。代理家人時，請輸入該家人的密碼。</p>
<h2>查詢、修改與取消</h2>
<p>在帳戶首頁按「查詢/修改」可查看每一筆授權的明細，並可取消或修改。沒有金鑰的手機所做的授權，會列在「前往簽核」，等待在有金鑰的手機上簽署。</p>
<h2>字體大小</h2>
<p>登入畫面與帳戶首頁都有「字體大小」，選「大」會放大每一個畫面的文字，並記在這支手機上。</p>
<p>這是示範環境的說明頁，由本機的沙盒提供。</p>
</html>`;

/** The platform side of the sandbox: witness confirmation, the outbox and demo enrolment. */
export function sandboxRoutes(core: PlatformCore, adminToken: string, demo: boolean): Router {
  const router = express.Router({ caseSensitive: false });

  const requireAdmin = (req: Request) => {
    const given = req.get('X-Admin-Token') ?? textOf(req.query, 'token');
    if (!adminToken || !given || !sameSecret(given, adminToken)) {
      throw new HttpError(401, ADMIN_REQUIRED);
    }
  };

  router.get('/applications', (req, res) => {
    requireAdmin(req);
    res.json(
      core.waitingApplications().map((a) => ({
        Unique_Identifier: a.Unique_Identifier,
        MissionCategory: a.MissionCategory,
        Person_identifier: a.Person_identifier,
        Person_Name: a.Person_Name,
        Witness: a.Witness,
        Related_identifier: a.Related_identifier,
        created_at: a.created_at,
      })),
    );
  });

  router.post('/applications/:uid/confirm', async (req, res) => {
    requireAdmin(req);
    res.json(await core.confirmApplication(req.params.uid as string));
  });

  router.post('/applications/:uid/refuse', (req, res) => {
    requireAdmin(req);
    res.json(core.refuseApplication(req.params.uid as string));
  });

  // The platform's own decisions: an account suspended or resumed, an agent relation ended.
  router.post('/persons/:id/suspend', (req, res) => {
    requireAdmin(req);
    core.suspend(req.params.id as string);
    res.status(204).end();
  });

  router.post('/persons/:id/resume', (req, res) => {
    requireAdmin(req);
    core.resume(req.params.id as string);
    res.status(204).end();
  });

  router.post('/agents/:agent/:person/end', (req, res) => {
    requireAdmin(req);
    core.endAgent(req.params.agent as string, req.params.person as string);
    res.status(204).end();
  });

  // The demo build's "Tavolin APP介紹與操作說明" link: a public page, it changes nothing.
  router.get('/announcement', (_req, res) => {
    res.type('html').send(ANNOUNCEMENT_PAGE);
  });

  router.get('/outbox', (req, res) => {
    requireAdmin(req);
    const mails = [...core.outbox]
      .reverse()
      .map(
        (m) =>
          `<article><h2>${escapeHtml(m.subject)}</h2><p>${escapeHtml(m.to)} · ${escapeHtml(m.sentAt)}</p><pre>${escapeHtml(m.body)}</pre></article>`,
      )
      .join('\n');
    res
      .type('html')
      .send(
        `<!doctype html><html lang="zh-Hant-TW"><meta charset="utf-8"><title>Tavolin 沙盒寄件匣</title><h1>Tavolin 沙盒寄件匣</h1>${mails || '<p>沒有郵件。</p>'}</html>`,
      );
  });

  // The demo's own way to put a key made in a browser onto a seeded demo account: the browser
  // sends the new address and the account's password, never the key itself. The demo build's
  // first visit asks with `firstKeyOnly`, so a second browser never replaces the key that the
  // first one holds: it is refused and sees the account as keyed on another phone.
  router.post('/demo/enrol', async (req, res) => {
    if (!demo) throw new HttpError(404, TEXTS.NOT_FOUND);
    const { Person_identifier, ethAddress, Password, firstKeyOnly } = parse(enrolBody, req.body);
    const person = core.findPerson(Person_identifier);
    if (!person?.demo_role) throw new HttpError(404, NOT_DEMO);
    // A password guessed here counts as one guessed at sign-in.
    if (!(await core.provePassword(person, Password, true))) {
      throw new HttpError(403, TEXTS.WRONG_PASSWORD);
    }
    if (!isAddress(ethAddress)) throw new HttpError(400, TEXTS.BAD_ADDRESS);
    if (firstKeyOnly === true && core.store.isDemoEnrolled(person.Person_identifier)) {
      throw new HttpError(409, KEY_CLAIMED);
    }
    core.store.enrolDemoKey(person.Person_identifier, ethAddress);
    // A registration that still waits gets its contract when its witness confirms it.
    const hook =
      person.ApplyStatus === '0'
        ? undefined
        : await core.announceAddress(person.Person_identifier, person.ethAddress, ethAddress, true);
    if (hook && !hook.ok) throw new HttpError(502, HOOK_FAILED);
    res.json({ Person_identifier: person.Person_identifier, ethAddress, hook });
  });

  return router;
}
