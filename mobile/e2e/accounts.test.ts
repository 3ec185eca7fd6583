/*
 * Takes one newly made account through the browser build: registration, SMS validation, login,
 * profile edits, a password change and password recovery. The tests share one page and the account
 * data built when the module loads, and each starts where the one before it stopped, so they have
 * to run together and in this order. Helpers wait for a screen, sheet, popup or menu to settle
 * before the test goes on. Codes are read from the outbox, and wrong passwords and codes are tried
 * before the right ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { baseUrl, launch, newPhone, outbox } from './browser';

// A fresh account for every run: a CPF with correct check digits, a mobile number and an e-mail that
// no other run used.
function newCpf(): string {
  const d = Array.from({ length: 9 }, () => Math.floor(Math.random() * 10));
  // Nine equal digits would give a number that passes the check-digit sum yet is commonly rejected
  // as a CPF, so the first is changed; 9 wraps to 0.
  if (d.every((x) => x === d[0])) d[0] = (d[0] + 1) % 10;
  // Runs once per check digit, the second one covering the first. The weights fall to 2: from 10
  // over nine digits, from 11 over ten. For 123456789 the first sum is 210 and 2100 % 11 is 10, so
  // the digit is 0; the second sum is 255 and 2550 % 11 is 9, giving 12345678909.
  for (const len of [9, 10]) {
    const sum = d.slice(0, len).reduce((s, v, i) => s + v * (len + 1 - i), 0);
    const r = (sum * 10) % 11;
    d.push(r === 10 ? 0 : r);
  }
  return d.join('');
}
/**
 * Eight digits make the phone 11 long: stamp 12345678 gives 11912345678, shown as (11) 91234-5678.
 * The same digits go into the name and the e-mail.
 */
const stamp = Date.now().toString().slice(-8);
const cpf = newCpf();
const cpfShown = `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;
const phone = `119${stamp}`;
const phoneShown = `(11) ${phone.slice(2, 7)}-${phone.slice(7)}`;
const user = { name: `Marina Teste ${stamp}`, email: `marina.${stamp}@exemplo.com.br` };
/**
 * Three different passwords, so that after each change the previous one can be shown to be
 * refused.
 */
const passwords = { first: 'primeira-senha-1', second: 'segunda-senha-2', recovered: 'recuperada-senha-3' };

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  ({ context, page } = await newPhone(browser));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * Matches two pages while one slides over the other, which is what onScreen waits out.
 */
const visiblePages = () => page.locator('#main-content > .ion-page:not(.ion-page-hidden)');

/**
 * The screen at `path` once the slide to it has ended (earlier screens stay in the page, hidden), as
 * a user who waits for the screen to settle before tapping.
 */
async function onScreen(path: string, title?: string): Promise<Locator> {
  // The address can change before the slide ends, so both are awaited. The locator returned is
  // evaluated anew on each use, and is filtered by title when one is given.
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
  await expect.poll(() => visiblePages().count()).toBe(1);
  return title ? visiblePages().filter({ has: page.locator('ion-title', { hasText: title }) }) : visiblePages();
}

const sheet = (title: string): Locator => page.locator('ion-modal:not(.overlay-hidden)').filter({ has: page.locator('ion-title', { hasText: title }) });

function popup(title: string): Locator {
  // A plain string in hasText would also match part of a title. The anchors demand the whole
  // title, and the escaping lets signs such as ? stand for themselves.
  const exact = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: exact }) });
}

/** Waits for the popup titled `title`, taps `button` and hands back its message, line by line. */
async function answer(title: string, button = 'OK'): Promise<string[]> {
  const alert = popup(title).last();
  await alert.waitFor();
  const message = alert.locator('.alert-message');
  // Read before the tap, since the alert is gone afterwards. An alert with no message element
  // gives an empty string and so an empty list.
  const text = (await message.count()) ? await message.innerText() : '';
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

async function openMenu(): Promise<Locator> {
  await page.getByRole('button', { name: /menu/i }).first().click();
  const menu = page.locator('ion-menu.show-menu');
  // taps are ignored until the opening slide has ended
  await expect.poll(() => menu.evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
  return menu;
}

/** A tap on the backdrop beside the menu, which opens from the right. */
async function closeMenu(): Promise<void> {
  await page.mouse.click(10, 400);
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/**
 * Returns once the menu is closed, but the new screen may still be sliding in; callers follow with
 * onScreen or answer.
 */
async function menuEntry(text: string): Promise<void> {
  const menu = await openMenu();
  await menu.getByText(text, { exact: true }).click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

async function expectLoggedIn(): Promise<void> {
  const menu = await openMenu();
  // The greeting is awaited first because the count at the end does not wait: without it, a menu
  // not yet updated could be judged too early.
  await menu.getByText(`Olá ${user.name}`, { exact: true }).waitFor();
  for (const entry of ['Meus Convites', 'Meu Perfil', 'Sair']) await menu.getByText(entry, { exact: true }).waitFor();
  expect(await menu.getByText('Entrar', { exact: true }).count()).toBe(0);
  await closeMenu();
}

async function logout(): Promise<void> {
  // Needs a logged-in user, and ends on the home screen with the menu closed and offering Entrar
  // again.
  await menuEntry('Sair');
  expect(await answer('Sair', 'Sim')).toEqual(['Você deseja realmente Sair da sua conta?']);
  await onScreen('/app/home');
  const menu = await openMenu();
  await menu.getByText('Entrar', { exact: true }).waitFor();
  expect(await menu.getByText('Sair', { exact: true }).count()).toBe(0);
  await closeMenu();
}

/** The login screen through the menu; a refused password first when `refused` is given. */
async function login(password: string, refused?: string): Promise<void> {
  await menuEntry('Entrar');
  const s = await onScreen('/app/login', 'Entrar');
  // Typed key by key so the field's mask runs as it does for a user; the poll then waits for the
  // dotted form.
  await s.getByPlaceholder('CPF').pressSequentially(cpf);
  await expect.poll(() => s.getByPlaceholder('CPF').inputValue()).toBe(cpfShown);
  if (refused) {
    await s.getByPlaceholder('Senha').fill(refused);
    await s.getByRole('button', { name: 'Entrar', exact: true }).click();
    expect(await answer('Aviso!')).toEqual(['CPF ou senha inválidos.']);
    // The refusal leaves the form open, and the CPF typed above stays in place for the second try.
    await s.getByPlaceholder('Senha').fill('');
  }
  await s.getByPlaceholder('Senha').fill(password);
  await s.getByRole('button', { name: 'Entrar', exact: true }).click();
  await onScreen('/app/home');
  await expectLoggedIn();
}

/**
 * Non-digits are stripped and the number is matched at its end, so a country prefix does no harm:
 * +55 (11) 91234-5678 becomes 5511912345678, which ends with 11912345678.
 */
const smsTo = async () => (await outbox()).filter((m) => m.channel === 'sms' && m.to.replace(/\D/g, '').endsWith(phone));

/** The code of the first SMS to the account's phone after `before` of them, when it says `about`. */
async function newCode(before: number, about: RegExp): Promise<string> {
  // The count of messages already there keeps an older code from being taken for the new one. The
  // first entry is then read as the newest, which relies on the outbox listing the newest first.
  await expect.poll(async () => (await smsTo()).length, { timeout: 15000 }).toBeGreaterThan(before);
  const [newest] = await smsTo();
  expect(newest.text).toMatch(about);
  const code = /\b(\d{6,})\b/.exec(newest.text)?.[1];
  if (!code) throw new Error(`no code in "${newest.text}"`);
  return code;
}

/**
 * Changes the last digit and keeps the length: 123456 becomes 123457 and 123459 becomes 123450.
 * The code is then wrong by value, not by shape.
 */
const otherCode = (code: string) => code.replace(/\d$/, (d) => String((Number(d) + 1) % 10));

/** A JPEG the browser's file picker hands over, drawn on a canvas in the page. */
async function pictureFile(colour: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The function runs inside the page, where the canvas exists, so the colour is passed as an
  // argument instead of being captured. The picture is 640 by 480, not square, so cropping it to a
  // square changes it.
  const url = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d');
    if (!g) return '';
    g.fillStyle = fill;
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#ffffff';
    g.fillRect(220, 140, 200, 200);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  // Cuts everything up to the first comma of the data URL and decodes the base64 that remains.
  return { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(url.replace(/^data:[^,]*,/, ''), 'base64') };
}

/** Picks a picture through the file picker of `s` and keeps the square crop. */
async function attachPhoto(s: Locator, colour: string): Promise<void> {
  await s.getByLabel('Adicionar foto da galeria').setInputFiles(await pictureFile(colour));
  const crop = sheet('Selecione a Imagem');
  // The crop box is part of the cropper, not of the sheet itself, so saving waits until it is
  // there.
  await crop.locator('.cropper-crop-box').waitFor();
  await crop.getByRole('button', { name: 'SALVAR', exact: true }).click();
  await crop.waitFor({ state: 'detached' });
  // Right after the crop the picture is a data URL in the page; a saved one is served over http,
  // which later tests check.
  await expect.poll(() => s.getByAltText('Foto').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
}

/** Width and height of a picture the page loaded. */
const pictureSize = (img: Locator) =>
  img.evaluate(
    (el: HTMLImageElement) =>
      new Promise<[number, number]>((resolve) => {
        const done = () => resolve([el.naturalWidth, el.naturalHeight]);
        // complete is also true for an image that failed, so the width is checked as well. A
        // picture that never loads leaves the promise open until the test times out.
        if (el.complete && el.naturalWidth) done();
        else el.addEventListener('load', done, { once: true });
      }),
  );

/**
 * Exact, because Senha would otherwise match Confirme a Senha too.
 */
const value = (s: Locator, placeholder: string) => s.getByPlaceholder(placeholder, { exact: true }).inputValue();

async function choose(title: string, search: string, entry: string, shown: string[]): Promise<void> {
  const picker = sheet(title);
  await picker.getByPlaceholder('Buscar').fill(search);
  await expect.poll(() => picker.locator('ion-item').allInnerTexts()).toEqual(shown);
  await picker.getByText(entry, { exact: true }).click();
  await picker.waitFor({ state: 'detached' });
}

describe('account journey in the browser build', () => {
  it('registers with a photo, the producer question and an address, after the validator lists the faults', async () => {
    await page.goto(`${baseUrl}/app/home`);
    await onScreen('/app/home');
    await menuEntry('Entrar');
    await (await onScreen('/app/login', 'Entrar')).getByRole('button', { name: 'Cadastre-se' }).click();
    const s = await onScreen('/app/register', 'Cadastro');
    await s.getByPlaceholder('Nome', { exact: true }).waitFor();

    // Saving the untouched form lists the missing fields in one popup, which answer splits into
    // lines; their order is part of the check.
    await s.getByRole('button', { name: 'Salvar', exact: true }).click();
    expect(await answer('Atenção')).toEqual([
      'O campo Nome é obrigatório!',
      'O campo E-mail é obrigatório!',
      'O campo CPF é obrigatório!',
      'O campo Telefone é obrigatório!',
      'O campo Senha é obrigatório!',
      'O campo Confirme a Senha é obrigatório!',
      'O campo Selecione uma resposta é obrigatório!',
      'O campo Li e concordo com os termos de uso é obrigatório!',
    ]);
    expect(await s.getByPlaceholder('Nome', { exact: true }).getAttribute('class')).toContain('error-field');

    await attachPhoto(s, '#1d6fb8');
    await s.getByPlaceholder('Nome', { exact: true }).fill(user.name);
    await s.getByPlaceholder('E-mail de contato').fill(user.email);

    // state and city by hand first; the CEP lookup then replaces them
    await s.getByPlaceholder('Selecione o Estado').click();
    await choose('Selecione o Estado', 'minas', 'Minas Gerais', ['Minas Gerais']);
    await sheet('Selecione a Cidade').getByPlaceholder('Buscar').waitFor();
    await choose('Selecione a Cidade', 'belo hor', 'Belo Horizonte', ['Belo Horizonte']);
    expect(await value(s, 'Selecione o Estado')).toBe('Minas Gerais');
    expect(await value(s, 'Selecione a Cidade')).toBe('Belo Horizonte');

    await s.getByPlaceholder('CEP', { exact: true }).pressSequentially('01310100');
    await expect.poll(() => value(s, 'CEP')).toBe('01.310-100');
    await s.getByRole('button', { name: 'OK', exact: true }).click();
    // The state is polled because the lookup takes time; the other fields are read at once, so
    // they have to be filled by then. The lookup gives no house number, hence the empty field.
    await expect.poll(() => value(s, 'Selecione o Estado')).toBe('São Paulo');
    expect(await value(s, 'Selecione a Cidade')).toBe('São Paulo');
    expect(await value(s, 'Rua ou Logradouro')).toBe('Avenida Paulista');
    expect(await value(s, 'Bairro')).toBe('Bela Vista');
    expect(await value(s, 'Número')).toBe('');
    await s.getByPlaceholder('Número', { exact: true }).fill('1000');

    await s.getByPlaceholder('Selecione o Gênero').click();
    // The gender choice is an alert whose options are buttons, so answer taps one and its returned
    // text is ignored.
    await answer('Gênero', 'Feminino');
    await s.getByPlaceholder('CPF', { exact: true }).pressSequentially(cpf);
    await expect.poll(() => value(s, 'CPF')).toBe(cpfShown);
    await s.getByRole('img', { name: 'CPF válido' }).waitFor();
    await s.getByPlaceholder('Telefone', { exact: true }).pressSequentially(phone);
    await expect.poll(() => value(s, 'Telefone')).toBe(phoneShown);
    await s.getByPlaceholder('Data de Nascimento - DD/MM/AAAA').pressSequentially('17051990');
    await expect.poll(() => value(s, 'Data de Nascimento - DD/MM/AAAA')).toBe('17/05/1990');
    await s.getByPlaceholder('Senha', { exact: true }).fill(passwords.first);
    await s.getByPlaceholder('Confirme a Senha').fill(`${passwords.first}x`);
    await s.getByText('Certifique-se de que as senhas estejam iguais').waitFor();
    await s.getByPlaceholder('Confirme a Senha').fill(passwords.first);
    await s.getByText('Certifique-se de que as senhas estejam iguais').waitFor({ state: 'detached' });
    await s.getByPlaceholder('Selecione uma resposta').click();
    await answer('Pergunta', 'Indicação de amigos');
    expect(await value(s, 'Selecione uma resposta')).toBe('Indicação de amigos');
    await s.getByRole('checkbox', { name: 'Li e concordo com os termos de uso' }).check();

    // Counted before saving so the last line can show that registering sent exactly one SMS.
    const smsBefore = (await smsTo()).length;
    await s.getByRole('button', { name: 'Salvar', exact: true }).click();
    expect(await answer('Cadastro')).toEqual(['Cadastro efetuado com sucesso']);
    await (await onScreen('/app/validate-sms', 'Validar SMS')).getByText(phoneShown).waitFor();
    expect((await smsTo()).length).toBe(smsBefore + 1);
  });

  it('refuses a wrong SMS code, then logs in with the code from the outbox', async () => {
    const s = await onScreen('/app/validate-sms', 'Validar SMS');
    // Zero fits here because the phone number was made for this run and registration sent its
    // first message.
    const code = await newCode(0, /validação/);
    // the screen has no way out: no back and no menu button
    expect(await s.getByRole('button', { name: /menu/i }).count()).toBe(0);
    expect(await s.locator('ion-back-button').count()).toBe(0);

    await s.getByRole('button', { name: 'VALIDAR' }).click();
    expect(await answer('Atenção')).toEqual(['O campo Código de validação. é obrigatório!']);
    await s.getByPlaceholder('INSIRA O CÓDIGO DE VALIDAÇÃO').fill(otherCode(code));
    await s.getByRole('button', { name: 'VALIDAR' }).click();
    expect(await answer('Aviso!')).toEqual(['Código inválido. Confira e tente novamente.']);
    expect(page.url()).toContain('/validate-sms');

    await s.getByPlaceholder('INSIRA O CÓDIGO DE VALIDAÇÃO').fill(code);
    await s.getByRole('button', { name: 'VALIDAR' }).click();
    await onScreen('/app/home');
    await expectLoggedIn();

    // the cropped photo went up as a 768 × 768 picture the server now serves
    const menu = await openMenu();
    const avatar = menu.locator('img.q-menu-avatar');
    // An http address rather than a data URL shows that the picture comes from a server.
    expect(await avatar.getAttribute('src')).toMatch(/^https?:\/\//);
    expect(await pictureSize(avatar)).toEqual([768, 768]);
    await closeMenu();
  });

  it('logs out and in again with CPF and password', async () => {
    await logout();
    await login(passwords.first, 'senha-errada-123');
  });

  it('keeps profile edits after a reload and changes the password', async () => {
    await menuEntry('Meu Perfil');
    let s = await onScreen('/app/profile', 'Meu Perfil');
    // The profile's fields may fill after the screen appears, so the name and the state are
    // awaited before the others are read.
    await s.getByText(user.name, { exact: true }).waitFor();
    for (const text of [user.email, cpfShown, phoneShown]) await s.getByText(text, { exact: true }).waitFor();
    await expect.poll(() => value(s, 'Selecione o Estado')).toBe('São Paulo');
    expect(await value(s, 'CEP')).toBe('01.310-100');
    expect(await value(s, 'Rua ou Logradouro')).toBe('Avenida Paulista');
    expect(await value(s, 'Número')).toBe('1000');
    expect(await value(s, 'Data de Nascimento - DD/MM/AAAA')).toBe('17/05/1990');
    await s.getByRole('button', { name: 'Gênero' }).getByText('Feminino').waitFor();
    const photoBefore = await s.getByAltText('Foto').getAttribute('src');
    expect(photoBefore).toMatch(/^https?:\/\//);

    // Cleared first, since pressSequentially adds to what the field already holds.
    await s.getByPlaceholder('CEP', { exact: true }).fill('');
    await s.getByPlaceholder('CEP', { exact: true }).pressSequentially('20040020');
    await s.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => value(s, 'Selecione o Estado')).toBe('Rio de Janeiro');
    expect(await value(s, 'Selecione a Cidade')).toBe('Rio de Janeiro');
    expect(await value(s, 'Rua ou Logradouro')).toBe('Avenida Rio Branco');
    expect(await value(s, 'Bairro')).toBe('Centro');
    await s.getByPlaceholder('Número', { exact: true }).fill('156');
    await s.getByPlaceholder('Data de Nascimento - DD/MM/AAAA').fill('');
    // Seven digits give 02/03/198, which is 9 characters and falls short of the 10 required. End
    // later puts the caret behind them so that the 5 completes 02/03/1985.
    await s.getByPlaceholder('Data de Nascimento - DD/MM/AAAA').pressSequentially('0203198');
    await s.getByRole('button', { name: 'Salvar', exact: true }).click();
    expect(await answer('Atenção')).toEqual(['O campo Data de Nascimento deve ter no mínimo 10 caracteres!']);
    await s.getByPlaceholder('Data de Nascimento - DD/MM/AAAA').press('End');
    await s.getByPlaceholder('Data de Nascimento - DD/MM/AAAA').pressSequentially('5');
    await expect.poll(() => value(s, 'Data de Nascimento - DD/MM/AAAA')).toBe('02/03/1985');
    await attachPhoto(s, '#b81d4a');

    await s.getByRole('button', { name: 'Salvar', exact: true }).click();
    expect(await answer('Cadastro')).toEqual(['Dados atualizados com sucesso']);
    await onScreen('/app/home');

    // A full page load discards what the form held in memory, so the values below come from what
    // was saved, and the login has to survive as well.
    await page.goto(`${baseUrl}/app/profile`);
    s = await onScreen('/app/profile', 'Meu Perfil');
    await s.getByText(user.name, { exact: true }).waitFor();
    await expect.poll(() => value(s, 'Selecione o Estado')).toBe('Rio de Janeiro');
    expect(await value(s, 'CEP')).toBe('20.040-020');
    expect(await value(s, 'Selecione a Cidade')).toBe('Rio de Janeiro');
    expect(await value(s, 'Rua ou Logradouro')).toBe('Avenida Rio Branco');
    expect(await value(s, 'Número')).toBe('156');
    expect(await value(s, 'Data de Nascimento - DD/MM/AAAA')).toBe('02/03/1985');
    const photoAfter = await s.getByAltText('Foto').getAttribute('src');
    expect(photoAfter).toMatch(/^https?:\/\//);
    // The query part is left out, so the same file with another parameter would not pass as a new
    // picture.
    expect(photoAfter?.split('?')[0]).not.toBe(photoBefore?.split('?')[0]);
    expect(await pictureSize(s.getByAltText('Foto'))).toEqual([768, 768]);

    await s.getByRole('button', { name: 'Alterar Senha' }).click();
    const pw = sheet('Trocar Senha');
    await pw.getByPlaceholder('Digite a Nova Senha', { exact: true }).fill(passwords.second);
    await pw.getByPlaceholder('Digite a Nova Senha Novamente').fill('outra-coisa');
    await pw.getByText('Certifique-se de que as senhas estejam iguais').waitFor();
    expect(await pw.getByRole('button', { name: 'Salvar' }).isDisabled()).toBe(true);
    await pw.getByPlaceholder('Digite a Nova Senha Novamente').fill(passwords.second);
    await pw.getByRole('button', { name: 'Salvar' }).click();
    expect(await answer('Alterar senha')).toEqual(['Senha alterada com sucesso']);
    await pw.waitFor({ state: 'detached' });
    // the sheet closed from the alert's button: the page is given back to assistive technology
    await expect.poll(() => page.locator('#main-content').getAttribute('aria-hidden')).toBeNull();

    await logout();
    await login(passwords.second, passwords.first);
  });

  it('recovers a forgotten password with the code sent by SMS', async () => {
    await logout();
    await menuEntry('Entrar');
    await (await onScreen('/app/login', 'Entrar')).getByRole('button', { name: 'Esqueci minha senha' }).click();
    const f = await onScreen('/app/forget-password', 'Esqueci minha senha');
    await f.getByText('Esqueceu sua senha?').waitFor();
    await f.getByPlaceholder('CPF').pressSequentially(cpf);
    await expect.poll(() => value(f, 'CPF')).toBe(cpfShown);
    // Registration already sent an SMS to this phone, so the count tells newCode which message to
    // wait for.
    const before = (await smsTo()).length;
    await f.getByRole('button', { name: 'Redefinir senha' }).click();
    expect(await answer('Atenção')).toEqual([
      'Foi enviado um código para o número de celular do seu cadastro. Insira ele no campo de verificação!',
    ]);
    const code = await newCode(before, /redefinir a senha/);
    // The same code also goes out by e-mail; find returns the first message to this address.
    const mail = (await outbox()).find((m) => m.channel === 'email' && m.to === user.email);
    expect(mail?.text).toContain(code);

    const r = await onScreen('/app/recover-password', 'Redefinir Senha');
    await r.getByText('Nova Senha', { exact: true }).waitFor();
    // The wrong code is refused without emptying the form, so the second try changes the code
    // alone.
    await r.getByPlaceholder('Código de recuperação').fill(otherCode(code));
    await r.getByPlaceholder('Nova Senha').fill(passwords.recovered);
    await r.getByPlaceholder('Confirme a Senha').fill(passwords.recovered);
    await r.getByRole('button', { name: 'Confirmar' }).click();
    expect(await answer('Aviso!')).toEqual(['Código inválido. Confira e tente novamente.']);
    expect(await value(r, 'Nova Senha')).toBe(passwords.recovered);

    await r.getByPlaceholder('Código de recuperação').fill(code);
    await r.getByRole('button', { name: 'Confirmar' }).click();
    expect(await answer('Atenção')).toEqual(['Senha alterada com sucesso!']);
    const l = await onScreen('/app/login', 'Entrar');
    await l.getByPlaceholder('CPF').waitFor();
    // Recovery does not log the user in: it ends on a login form with both fields empty.
    expect(await value(l, 'CPF')).toBe('');
    expect(await value(l, 'Senha')).toBe('');

    // the password before the recovery no longer opens the account
    await l.getByPlaceholder('CPF').pressSequentially(cpf);
    // Recovery must have replaced the password set in the profile test. After the refusal only the
    // password is retyped, the CPF being still there.
    await l.getByPlaceholder('Senha').fill(passwords.second);
    await l.getByRole('button', { name: 'Entrar', exact: true }).click();
    expect(await answer('Aviso!')).toEqual(['CPF ou senha inválidos.']);
    await l.getByPlaceholder('Senha').fill(passwords.recovered);
    await l.getByRole('button', { name: 'Entrar', exact: true }).click();
    await onScreen('/app/home');
    await expectLoggedIn();
  });
});
