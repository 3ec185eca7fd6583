/*
 * Mounts the profile form on a fake context and checks what a submit does with good and bad data.
 * The controller asks for the profile when it starts, and the fake API answers before the form is
 * mounted. Each submit then ends either in an alert with one line per failing field or in one
 * pending save request.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { Question } from '@qandor/contract';
import { ProfileCtrl } from '../src/modules/profile/ProfileCtrl';
import ProfileForm from '../src/modules/profile/ProfileForm.vue';
import { CTX_KEY } from '../src/app/useCtrl';
import { makeCtx, type MakeCtxOptions } from './fakes';

const QUESTION: Question = { name: 'Como nos conheceu?', options: [{ id: 3, name: 'Instagram' }] };
/**
 * The phone is kept as bare digits, so the "(48) 99876-5432" expected further down proves that the
 * form formats it. There is no birth date or question here; each test adds what it needs.
 */
const PROFILE = { name: 'Ana', email: 'ana@example.com', identity_document: '529.982.247-25', cell_phone: '48998765432', image: null, gender: null };

function mountForm(profile: Record<string, unknown>, opts: MakeCtxOptions = {}) {
  const ctx = makeCtx({ state: 'app.profile', ...opts });
  const ctrl = reactive(new ProfileCtrl(ctx)) as ProfileCtrl;
  // init has to come before the answer, because the answer settles the profile request that init
  // sends.
  ctrl.init();
  ctx.api.answer('users/profile', profile);
  // the sheets are Ionic overlays, closed here; happy-dom cannot style them
  const wrapper = mount(ProfileForm, { props: { ctrl }, global: { provide: { [CTX_KEY as symbol]: ctx }, stubs: { IonModal: true } }, attachTo: document.body });
  return { ctx, ctrl, wrapper };
}

describe('the profile form', () => {
  // "20/05/19" has 8 characters, below the minimum of 10, while the empty birth date in the first
  // case raises no line of its own.
  it.each([
    ['an unanswered question', { ...PROFILE, birth_date: '' }, ['O campo <b>Selecione uma resposta</b> é obrigatório!']],
    ['a short birth date', { ...PROFILE, question: 3, birth_date: '20/05/19' }, ['O campo <b>Data de Nascimento</b> deve ter no mínimo <b>10</b> caracteres!']],
  ])('is held back by %s', async (_case, profile, lines) => {
    const { ctx, wrapper } = mountForm(profile, { store: { question_info: QUESTION } });
    await wrapper.find('form').trigger('submit');
    expect(ctx.popup.last()).toMatchObject({ title: 'Atenção' });
    expect(ctx.popup.last()!.text.split('<br>')).toEqual(lines);
    expect(ctx.api.pending('users/save-profile')).toEqual([]);
    wrapper.unmount();
  });

  it('shows the loaded answer by its name and the formatted documents, and saves', async () => {
    const { ctx, wrapper } = mountForm({ ...PROFILE, question: 3 }, { store: { question_info: QUESTION } });
    // The profile holds only the answer's id, 3; the visible name is looked up in the stored
    // question's options.
    expect((wrapper.find('[name=question]').element as HTMLInputElement).value).toBe('Instagram');
    expect(wrapper.text()).toContain('529.982.247-25');
    expect(wrapper.text()).toContain('(48) 99876-5432');
    expect(wrapper.text()).toContain('v2.6.0');
    await wrapper.find('form').trigger('submit');
    expect(ctx.api.pending('users/save-profile')).toHaveLength(1);
    wrapper.unmount();
  });
});
