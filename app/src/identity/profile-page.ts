// The profile screen (route `profile`): the avatar, the personal and medical details, the
// emergency contacts, and the Telegram linking section. It works offline: it reads the stored
// session, else the device cache, else a fallback profile, and edits made offline go to the cache
// marked for upload on reconnection. The contacts it shows and edits are the signed-in user's (core).
import { tl } from '../i18n/later.ts';
import { html, type TemplateResult } from 'lit-html';
import { config } from '../config.ts';
import { fill, holdFocus, icon, messageOf, pageHeading } from '../core/page.ts';
import type { Services } from '../core/services.ts';
import '../styles/profile.css';
import {
  BLOOD_TYPES,
  buildContact,
  phoneProblem,
  roadText,
  COUNTRY_CODES,
  DEFAULT_COUNTRY_CODE,
  RELATIONS,
  relationText,
} from './contact-choices.ts';
import { refusalText } from './auth-refusal.ts';
import { decodeImageFile, squarePictureDataUrl } from './picture-crop.ts';
import {
  EMAIL_KEY,
  markSyncPending,
  mergeIntoCache,
  profileWithPendingEdits,
  readCachedProfile,
  rememberProfile,
  USER_ID_KEY,
} from './profile-cache.ts';
import {
  displayName,
  initialOf,
  PROFILE_FIELD_KEYS,
  type ProfileFieldKey,
  type UserProfile,
} from './profile-model.ts';
import { createTelegramLinking, telegramSection } from './telegram-section.ts';

/**
 * Appears in the log line when the cache holds a profile but no user id; it is not written to the
 * store.
 */
const OFFLINE_USER_ID = 'offline_user';

/** The input of each of the seven details. */
const FIELD_IDS: Record<ProfileFieldKey, string> = {
  full_name: 'profile-name',
  phone: 'profile-phone',
  blood_type: 'profile-blood',
  address: 'profile-address',
  medical_details: 'profile-medical',
  allergies: 'profile-allergies',
  insurance: 'profile-insurance',
};

/**
 * The three kinds of element share `value` and `disabled`, which is what the code here uses of
 * them.
 */
type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Gives null when the screen is not in the document. A load can finish after the user has gone to
 * another screen, so callers have to allow for that.
 */
function field(key: ProfileFieldKey): FieldElement | null {
  return document.getElementById(FIELD_IDS[key]) as FieldElement | null;
}

/** Shows a picture or the initial in an avatar element (the screen's or the top bar's). */
function showAvatar(el: Element, picture: string | undefined, initial: string): void {
  // An empty string counts as no picture, so the initial is shown.
  if (picture) {
    const img = document.createElement('img');
    img.className = 'avatar-img';
    img.src = picture;
    // The empty `alt` marks the picture as decorative for screen readers.
    img.alt = '';
    el.replaceChildren(img);
  } else {
    // Setting the text also removes a picture shown earlier, just as `replaceChildren` above
    // removes an earlier initial.
    el.textContent = initial;
  }
}

/**
 * Builds the page object around the given services. Callers put the result of `render` into the
 * document and then call `afterRender`, which binds the controls and starts `loadUserData`; that
 * ends in `_fill`. Details and contacts are saved through `saveEditable`, while the picture goes
 * straight to `updateMetadata`. The contact list lives in `user`, not here; this closure holds
 * just the edit state and the focus release of the dialog.
 */
export function createProfilePage(services: Pick<Services, 'backend' | 'deviceStore' | 'isOnline' | 'user'>) {
  const { backend, deviceStore, isOnline, user } = services;
  /** Gives the keyboard back when the contact dialog closes. */
  let releaseFocus: (() => void) | null = null;
  const TelegramLinking = createTelegramLinking(backend, {
    store: deviceStore,
    // The arrow calls `confirm` as a method of `window`; browsers can reject the bare function
    // when it is called on another object.
    confirm: (message) => window.confirm(message),
    now: Date.now,
  });

  // The backend reports a refusal in its result, not by throwing. Turning it into an exception
  // lets callers handle refusals and network failures in one `catch`.
  async function updateMetadata(data: Partial<UserProfile>): Promise<void> {
    const { error } = await backend.auth.updateUser({ data });
    if (error) throw error;
  }

  /** Saves offline-editable keys: to the backend (and then the cache) online, to the cache marked pending offline. */
  async function saveEditable(changes: Partial<UserProfile>, offlineLog: string): Promise<void> {
    if (isOnline()) {
      // The backend comes first: a refusal throws here, before the merge, so the cache does not
      // take on a value the backend turned down. A failed online save is not turned into a pending
      // offline edit either.
      await updateMetadata(changes);
      mergeIntoCache(deviceStore, changes);
    } else {
      // Merge first, mark second: if storing the edits throws, for example because the storage is
      // full, no mark is left behind that announces edits the cache lacks.
      mergeIntoCache(deviceStore, changes);
      markSyncPending(deviceStore);
      console.log(offlineLog);
    }
  }

  // The methods call each other through this constant and not through `this`, so they can be
  // passed bare as event listeners. Keep it that way when adding one.
  const ProfilePage = {
    isEditing: false,

    // Draws the screen before the profile is known: placeholders in the header, all detail fields
    // disabled, and the contacts `user` holds at that moment. The ids are the link to the other
    // methods, which look elements up by them, so renaming one means changing both places.
    render(): TemplateResult {
      return html`<div class="profile-page">
        ${pageHeading(tl('profTitle'), tl('profLine'))}

        <section class="profile-card profile-avatar-card">
          <button
            type="button"
            class="profile-avatar"
            id="profile-avatar"
            title=${tl('profChangePhoto')}
            aria-label=${tl('profChangePhoto')}
          >
            <span class="profile-avatar-face" id="profile-avatar-face">...</span>
            <span class="profile-avatar-badge">${icon('photo_camera')}</span>
          </button>
          <input type="file" id="profile-pic-input" accept="image/*" hidden />
          <div class="profile-identity">
            <div class="profile-display-name" id="profile-display-name">${tl('profLoading')}</div>
            <div class="profile-role">${tl('profRole')}</div>
            <span class="blood-badge" id="profile-blood-badge" hidden></span>
          </div>
        </section>

        <section class="profile-card profile-details">
          <div class="card-head">
            <h2>${tl('profPersonal')}</h2>
            <button type="button" class="btn btn-outline" id="profile-edit-btn">
              ${icon('edit')} <span>${tl('profEdit')}</span>
            </button>
          </div>
          <div class="profile-grid">
            <label class="form-field"
              >${tl('profFullName')}
              <input id="profile-name" type="text" placeholder=${tl('profNameHint')} disabled
            /></label>
            <label class="form-field"
              >${tl('profPhone')}
              <input id="profile-phone" type="tel" placeholder=${tl('profPhoneHint')} disabled
            /></label>
            <label class="form-field">
              ${tl('profEmail')}
              <input id="profile-email" type="email" placeholder=${tl('profEmailHint')} disabled />
            </label>
            <label class="form-field">
              ${tl('profBlood')}
              <select id="profile-blood" disabled>
                ${BLOOD_TYPES.map(
                  (b) => html`<option value=${b.value}>${b.value ? b.label : tl('profBloodSelect')}</option>`,
                )}
              </select>
            </label>
            <label class="form-field form-field--wide">
              ${tl('profAddress')}
              <input id="profile-address" type="text" placeholder=${tl('profAddressHint')} disabled />
            </label>
            <label class="form-field form-field--wide">
              ${tl('profMedical')}
              <textarea
                id="profile-medical"
                rows="2"
                placeholder=${tl('profMedicalHint')}
                disabled
              ></textarea>
            </label>
            <label class="form-field">
              ${tl('profAllergies')}
              <textarea
                id="profile-allergies"
                rows="2"
                placeholder=${tl('profAllergiesHint')}
                disabled
              ></textarea>
            </label>
            <label class="form-field">
              ${tl('profInsurance')}
              <textarea
                id="profile-insurance"
                rows="2"
                placeholder=${tl('profInsuranceHint')}
                disabled
              ></textarea>
            </label>
          </div>
        </section>

        <section class="profile-card profile-contacts">
          <div class="card-head">
            <h2>${tl('profContacts')}</h2>
            <button type="button" class="btn btn-primary" id="add-contact-btn">
              ${icon('add')} <span>${tl('profAddContact')}</span>
            </button>
          </div>
          <div class="contacts-list" id="contacts-list">${ProfilePage.renderContacts()}</div>
        </section>

        ${telegramSection()}

        <div class="modal-backdrop" id="contact-modal" hidden>
          <div class="modal" role="dialog" aria-modal="true" aria-labelledby="contact-modal-title">
            <div class="modal-icon">${icon('person_add')}</div>
            <h3 id="contact-modal-title">${tl('profAddContactTitle')}</h3>
            <p class="modal-lead">${tl('profContactLead')}</p>
            <label class="form-field"
              >${tl('profContactName')}
              <input id="contact-name" type="text" placeholder=${tl('profContactNameHint')}
            /></label>
            <label class="form-field">
              ${tl('profPhoneNumber')}
              <span class="phone-row">
                <select id="contact-country" aria-label=${tl('profCountryCode')}>
                  ${COUNTRY_CODES.map((c) => html`<option value=${c.code}>${c.label}</option>`)}
                </select>
                <input
                  id="contact-phone"
                  type="tel"
                  placeholder="9876543210"
                  aria-label=${tl('profPhoneHint')}
                  aria-describedby="contact-phone-error"
                  @input=${() => ProfilePage._showPhoneProblem(null)}
                />
              </span>
              <span class="field-error" id="contact-phone-error" role="alert" hidden></span>
            </label>
            <label class="form-field">
              ${tl('profRelationship')}
              <select id="contact-relation">
                <option value="">${tl('profSelectRelationship')}</option>
                ${RELATIONS.map((r) => html`<option value=${r}>${relationText(r)}</option>`)}
              </select>
            </label>
            <div class="modal-actions">
              <button type="button" class="btn btn-outline" id="contact-cancel">${tl('profCancel')}</button>
              <button type="button" class="btn btn-primary" id="contact-save">
                ${icon('save')} <span>${tl('profSaveContact')}</span>
              </button>
            </div>
          </div>
        </div>
      </div>`;
    },

    // Needs the rendered screen in the document, since it finds the controls by id and silently
    // skips a missing one. It must run once per drawing, as the listeners belong to the new
    // elements.
    afterRender(): void {
      // The page object outlives the drawn screen. If the user left in the middle of an edit, a
      // flag still set would make the first click on Edit save instead of opening the fields.
      ProfilePage.isEditing = false;
      // Not awaited, so the controls are bound at once; the method catches its own errors.
      void ProfilePage.loadUserData();
      document
        .getElementById('profile-edit-btn')
        ?.addEventListener('click', () => void ProfilePage.toggleEdit());
      document.getElementById('add-contact-btn')?.addEventListener('click', ProfilePage.showContactModal);
      document.getElementById('contact-cancel')?.addEventListener('click', ProfilePage.hideContactModal);
      document
        .getElementById('contact-save')
        ?.addEventListener('click', () => void ProfilePage.saveContact());
      const picker = document.getElementById('profile-pic-input') as HTMLInputElement | null;
      document.getElementById('profile-avatar')?.addEventListener('click', () => picker?.click());
      picker?.addEventListener('change', () => {
        const file = picker.files?.[0];
        // Clearing the input lets the same file be chosen twice in a row, which would otherwise
        // fire no `change`. The file has to be taken out first, because clearing also empties the
        // file list.
        picker.value = '';
        if (file) void ProfilePage._changePicture(file);
      });
      TelegramLinking.bind();
    },

    async loadUserData(): Promise<void> {
      // Inside this method `user` is the session's user and hides the `user` service of the same
      // name, which `_fill` works with.
      let user: { id: string; email?: string; user_metadata?: UserProfile } | null = null;
      try {
        // This read has its own `try`, so a session that cannot be read is treated like no session
        // and the cache gets its turn.
        const { data, error } = await backend.auth.getSession();
        if (error) throw error;
        user = data.session?.user ?? null;
      } catch (err) {
        console.warn('[Profile] Could not read the stored session:', messageOf(err));
      }
      try {
        let profile: UserProfile;
        let email: string;
        let fallback = false;
        if (user) {
          profile = profileWithPendingEdits(user.user_metadata, deviceStore, user.id);
          email = user.email ?? '';
          // Must come after `profileWithPendingEdits`, because it overwrites the cache which that
          // call reads. With "Server" in the session and a pending "Offline" in the cache, the
          // profile already says "Offline" here, so the edit is written back and its mark stays
          // for the upload.
          rememberProfile(deviceStore, profile, email, user.id);
        } else {
          // Null leads to the fallback profile, but an unreadable cache throws and goes to the
          // `catch` below, which leaves the screen as it was.
          const cached = readCachedProfile(deviceStore);
          if (cached) {
            profile = cached;
            // `||` and not `??`: a user without an email is remembered with an empty string, and
            // that should give way to the fallback address too.
            email = deviceStore.getItem(EMAIL_KEY) || config.offlineFallbackEmail;
            console.log('[Offline] Loaded profile from local cache successfully', {
              id: deviceStore.getItem(USER_ID_KEY) || OFFLINE_USER_ID,
            });
          } else {
            // Shown but not cached, and `fallback` keeps it out of the top bar.
            profile = { full_name: 'Offline Responder', phone: '', contacts: [] };
            email = config.offlineFallbackEmail;
            fallback = true;
          }
        }
        ProfilePage._fill(profile, email, !fallback);
      } catch (err) {
        console.error('[Profile] Failed to load the profile:', messageOf(err));
      }
    },

    /** Shows the profile; the top bar's avatar follows it unless it is only the offline fallback. */
    _fill(profile: UserProfile, email: string, showInTopBar: boolean): void {
      const name = displayName(profile);
      const initial = initialOf(name);
      const nameEl = document.getElementById('profile-display-name');
      if (nameEl) nameEl.textContent = name;
      const face = document.getElementById('profile-avatar-face');
      if (face) showAvatar(face, profile.profile_pic, initial);
      const emailEl = document.getElementById('profile-email') as HTMLInputElement | null;
      if (emailEl) emailEl.value = email;
      for (const key of PROFILE_FIELD_KEYS) {
        const el = field(key);
        const value = profile[key];
        // The name field gets the displayed name, so for a profile without one it holds
        // "Responder", and the next save stores that as `full_name`. In the other fields anything
        // that is not a string becomes empty.
        if (el) el.value = key === 'full_name' ? name : typeof value === 'string' ? value : '';
      }
      const badge = document.getElementById('profile-blood-badge');
      if (badge) {
        badge.textContent = profile.blood_type ?? '';
        badge.hidden = !profile.blood_type;
      }
      // The list has to be set before the redraw, which reads it back from `user`. Metadata
      // without a proper array counts as no contacts.
      user.setContacts(Array.isArray(profile.contacts) ? profile.contacts : []);
      ProfilePage._drawContacts();
      const topBar = showInTopBar ? document.getElementById('top-bar-avatar') : null;
      if (topBar) showAvatar(topBar, profile.profile_pic, initial);
    },

    renderContacts(): TemplateResult {
      const list = user.contacts();
      if (list.length === 0) {
        return html`<div class="contacts-empty">
          ${icon('contacts')}
          <p class="contacts-empty-title">${tl('profNoContacts')}</p>
          <p>${tl('profNoContactsText')}</p>
        </div>`;
      }
      // The position `i` is fixed in each remove button when the row is drawn, so the rows must be
      // redrawn whenever the list changes; otherwise a button would remove the wrong contact. An
      // empty result from `roadText` means that no road reaches the number, and the row then shows
      // the warning.
      return html`${list.map(
        (c, i) =>
          html`<div class="contact-row">
            <span class="contact-initial" aria-hidden="true">${initialOf(c.name ?? '')}</span>
            <span class="contact-text">
              <span class="contact-name">${c.name}</span>
              <span class="contact-relation">${relationText(c.relation)}</span>
              ${((road) =>
                road
                  ? html`<span class="contact-road">${road}</span>`
                  : html`<span class="contact-invalid" role="note"
                      >${icon('error')} ${tl('profUnreachable')}</span
                    >`)(roadText(c.phone))}
            </span>
            <span class="contact-phone">${c.phone}</span>
            <button
              type="button"
              class="contact-remove"
              aria-label=${tl('profRemoveContact')}
              @click=${() => void ProfilePage.removeContact(i)}
            >
              ${icon('delete')}
            </button>
          </div>`,
      )}`;
    },

    // Redraws just the list, which leaves half-typed details and an open dialog alone.
    _drawContacts(): void {
      const el = document.getElementById('contacts-list');
      if (el) fill(el, ProfilePage.renderContacts());
    },

    // Sets both the look and the label for the given state and returns the button, or null when
    // the screen is gone, so that `toggleEdit` can disable it during a save.
    _setEditButton(editing: boolean): HTMLButtonElement | null {
      const button = document.getElementById('profile-edit-btn') as HTMLButtonElement | null;
      if (!button) return null;
      button.classList.toggle('btn-primary', editing);
      button.classList.toggle('btn-outline', !editing);
      fill(
        button,
        editing
          ? html`${icon('save')} <span>${tl('profSaveChanges')}</span>`
          : html`${icon('edit')} <span>${tl('profEdit')}</span>`,
      );
      return button;
    },

    // One button serves both steps: the first click opens the fields, the second locks them and
    // saves. The promise resolves when the save has ended, not when the reload after it has.
    async toggleEdit(): Promise<void> {
      ProfilePage.isEditing = !ProfilePage.isEditing;
      for (const key of PROFILE_FIELD_KEYS) {
        const el = field(key);
        if (el) el.disabled = !ProfilePage.isEditing;
      }
      const button = ProfilePage._setEditButton(ProfilePage.isEditing);
      // The rest is the save, reached when the click has just ended the editing.
      if (ProfilePage.isEditing) return;

      const values: Partial<UserProfile> = {};
      // All seven details are sent, changed or not. An emptied field goes out as an empty string,
      // which is how a stored value gets cleared.
      for (const key of PROFILE_FIELD_KEYS) values[key] = field(key)?.value ?? '';
      if (button) {
        // A second click during the request would flip `isEditing` and reopen the fields in the
        // middle of the save.
        button.disabled = true;
        button.textContent = tl('profSaving');
      }
      try {
        await saveEditable(values, '[Offline] Profile updated locally. Pending sync.');
        // Fills the screen again so that the name, initial and blood badge follow the saved
        // details. After an offline save the values come from the pending edits in the cache.
        void ProfilePage.loadUserData();
      } catch (err) {
        // No reload on failure, so the typed values stay in the locked fields and the next click
        // on Edit opens them again.
        alert(tl('profUpdateFailed', { reason: refusalText(err, 'user-update') }));
      } finally {
        ProfilePage._setEditButton(false);
        if (button) button.disabled = false;
      }
    },

    // Empties the fields left from the last use and puts the country back to the default before
    // the dialog is shown.
    showContactModal(): void {
      const value = (id: string, v: string) => {
        const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
        if (el) el.value = v;
      };
      value('contact-name', '');
      value('contact-phone', '');
      value('contact-relation', '');
      value('contact-country', DEFAULT_COUNTRY_CODE);
      ProfilePage._showPhoneProblem(null);
      const modal = document.getElementById('contact-modal');
      if (!modal) return;
      // Shown before `holdFocus` is called, because an element inside a hidden container cannot
      // take focus.
      modal.hidden = false;
      // Opening the dialog while it is already open would overwrite the former release function
      // and lose it, so that hold is ended first.
      releaseFocus?.();
      releaseFocus = holdFocus(modal, () => ProfilePage.hideContactModal());
    },

    // Used by Cancel, by a successful save and by the focus holder. Calling it on a closed dialog
    // does no harm, since the release function is dropped after its first use.
    hideContactModal(): void {
      const modal = document.getElementById('contact-modal');
      if (modal) modal.hidden = true;
      releaseFocus?.();
      releaseFocus = null;
    },

    /** The number's problem beside the field (the field marked invalid), or none. */
    _showPhoneProblem(problem: string | null): void {
      const error = document.getElementById('contact-phone-error');
      const input = document.getElementById('contact-phone');
      if (error) {
        error.textContent = problem ?? '';
        error.hidden = problem === null;
      }
      if (problem) input?.setAttribute('aria-invalid', 'true');
      else input?.removeAttribute('aria-invalid');
    },

    async saveContact(): Promise<void> {
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
      // Trimming serves the test for blanks alone; the values go on to `buildContact` as typed.
      if (!value('contact-name').trim() || !value('contact-phone').trim()) {
        alert(tl('profRequired'));
        return;
      }
      const problem = phoneProblem(value('contact-country'), value('contact-phone'));
      // Called for a good number as well, since null clears a message left by an earlier attempt.
      ProfilePage._showPhoneProblem(problem);
      const contact = buildContact(
        value('contact-name'),
        value('contact-country'),
        value('contact-phone'),
        value('contact-relation'),
      );
      // Both checks have to pass, as `buildContact` can yield no contact. The dialog stays open
      // with the phone field focused, ready for correction.
      if (problem || !contact) {
        document.getElementById('contact-phone')?.focus();
        return;
      }
      const button = document.getElementById('contact-save') as HTMLButtonElement | null;
      // The label "Saving" replaces the icon and text of the button, so copies of them are kept to
      // be put back in `finally`.
      const former = button ? Array.from(button.childNodes, (n) => n.cloneNode(true)) : [];
      if (button) {
        button.textContent = tl('profSaving');
        button.disabled = true;
      }
      const withContact = [...user.contacts(), contact];
      // The contact joins the list before the save is confirmed, so the rest of the app sees it at
      // once; the `catch` below takes it back on a refusal.
      user.setContacts(withContact);
      try {
        await saveEditable({ contacts: withContact }, '[Offline] Contact added locally. Pending sync.');
        ProfilePage._drawContacts();
        // Reached on success alone: after a refusal the dialog stays open with the entries in it,
        // so the user can try again.
        ProfilePage.hideContactModal();
      } catch (err) {
        alert(tl('profSaveContactFailed', { reason: refusalText(err, 'user-update') }));
        // Filters the current list instead of restoring the old one, so other changes made during
        // the request survive. The comparison is by identity, which spares another contact with
        // the same name and number.
        user.setContacts(user.contacts().filter((c) => c !== contact));
      } finally {
        if (button) {
          button.replaceChildren(...former);
          button.disabled = false;
        }
      }
    },

    async removeContact(index: number): Promise<void> {
      if (!confirm(tl('profRemoveQuestion'))) return;
      // Works on a copy, so the list held by `user` changes through `setContacts` and not behind
      // its back.
      const without = [...user.contacts()];
      const [removed] = without.splice(index, 1);
      // An index past the end removes nothing, and then nothing is sent.
      if (!removed) return;
      user.setContacts(without);
      try {
        await saveEditable({ contacts: without }, '[Offline] Contact removed locally. Pending sync.');
      } catch (err) {
        alert(tl('profRemoveFailed', { reason: refusalText(err, 'user-update') }));
        const back = [...user.contacts()];
        // Puts the contact back at its old place in the list as it is now. With A, B, C and index
        // 1, the list becomes A, C and after a refusal A, B, C again. If the list has become
        // shorter than the index, `splice` appends it.
        back.splice(index, 0, removed);
        user.setContacts(back);
      }
      // Runs after success and refusal alike and gives the remaining rows their new positions. The
      // old rows stay on screen while the request runs.
      ProfilePage._drawContacts();
    },

    // Bypasses `saveEditable`, because `profile_pic` is not among the keys uploaded on
    // reconnection. There is no offline path: without a connection the update fails and the user
    // gets the alert.
    async _changePicture(file: Blob): Promise<void> {
      const img = await decodeImageFile(file);
      // A file the browser cannot read as a picture is ignored without a message, and the former
      // picture stays.
      if (!img) return;
      try {
        // The crop runs inside the `try`, so a missing canvas context is reported in the same way
        // as a refused update.
        await updateMetadata({ profile_pic: squarePictureDataUrl(img) });
        void ProfilePage.loadUserData();
      } catch (err) {
        alert(tl('profPictureFailed', { reason: refusalText(err, 'user-update') }));
      }
    },
  };
  return ProfilePage;
}
