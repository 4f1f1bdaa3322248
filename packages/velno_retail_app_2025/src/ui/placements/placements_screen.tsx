// The screen of the places of one kind and what stands on them: add, rename, switch off and
// delete places, put a keg or lot on a place through the wizard, take it off with a reason, and
// send a failed connect-tap document again. Every action goes through its controller.

import { Pencil, Plus, Power, RefreshCw, Trash2, TriangleAlert } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { rootOverlay, useController, type Route, type ServiceRegistry } from '@velno/toolkit';
import { PlaceKind } from '../../models/placements/place_codes';
import type { PlaceModel } from '../../models/placements/place_model';
import { PlaceActionStatus, type PlaceActionResult, type PlaceState } from '../../models/placements/place_state';
import { CDM_ERROR, CDM_SENT, formatPlaceQty, type PlacementModel } from '../../models/placements/placement_model';
import { adminConfirmation, ADMIN_CONFIRMATION_TEXTS, confirmBypass, recordBypassChange, type AdminConfirmationPort } from '../_components/admin_confirmation';
import { CircularProgressIndicator } from '../_components/progress_indicator';
import { showSnackbar } from '../_components/snackbar';
import { ButtonType, StyledFilledButton } from '../_components/styled_filled_button';
import { iconButtonClassName, PortraitBackAppBar } from '../common_ui';
import { DrawerMenuButton, DrawerScaffold } from '../drawer/drawer_scaffold';
import { MainScreenDrawer } from '../drawer/main_drawer';
import { showPlacementWizardDialog, type PlacementDialogContext } from './placement_wizard';
import { shortMarking, shownMarking, type PlacementWizardResult } from './placement_wizard_model';
import { markingEmergencySetting, PLACEMENTS_SCREEN_TAG, PlacementsScreenController } from './placements_screen_controller';
import styles from './placements_screen.module.css';

/**
 * Taps and cells share this name, so it does not tell which kind a route shows; the kind is held
 * in the build function of placementsScreenRoute.
 */
export const PLACEMENTS_SCREEN_ROUTE_NAME = 'PlacementsScreen';
export const RESULT_SNACKBAR_MS = 6000;
export const MARKING_EMERGENCY_LABEL = 'Аварийный режим проверки ЧЗ/ПИоТ';
/**
 * Shown as a banner above the taps while controller.draftSalesEnabled is false. It informs and
 * blocks nothing: the list, the cards and their buttons stay as they are.
 */
export const DRAFT_DISABLED_TEXT = 'Работа с розливом выключена. Включите её в настройках ЕГАИС (панель ЕГАИС → Настройки → «Работа с розливом»).';

/** The words of a kind: the screen speaks of kegs on taps and of goods in cells. */
function wording(kind: PlaceKind) {
  // Whatever is not kegTap gets the cell words, so a further kind would need a branch of its own.
  // Both branches must carry the same keys, because the cards and dialogs read them without asking
  // which kind they have.
  return kind === PlaceKind.kegTap
    ? {
        title: 'Краны розлива',
        put: 'Поставить кегу',
        take: 'Снять кегу',
        switchOff: 'Выключить кран',
        switchOn: 'Включить кран',
        remove: 'Удалить кран',
        notAdmitted: 'Позиция не помечена как «Кеговое» — продажа с крана заблокирована',
        reasons: ['Кега пуста', 'Истёк срок годности', 'Порча', 'Другое'],
      }
    : {
        title: 'Витринные ячейки',
        put: 'Поставить товар',
        take: 'Снять товар',
        switchOff: 'Выключить ячейку',
        switchOn: 'Включить ячейку',
        remove: 'Удалить ячейку',
        notAdmitted: 'Позиция недопустима для этого вида места — продажа запрещена',
        reasons: ['Товар закончился', 'Истёк срок годности', 'Порча', 'Другое'],
      };
}

/**
 * Pads to two digits: 7 becomes "07", 12 stays "12".
 */
const two = (value: number) => String(value).padStart(2, '0');

/**
 * Uses the device's local time zone, so one moment can give different days on devices set to
 * different zones. getMonth counts from zero, hence the added 1: local 5 March 2026 gives
 * "05.03.2026".
 */
export function formatPlaceDay(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** day.month.year hours:minutes, or "-" without a time. */
export function formatInstalledAt(ms: number): string {
  // Zero and negative values mean that no time is known; without this check 0 would be printed as
  // a date around the start of 1970.
  if (ms < 1) return '-';
  const date = new Date(ms);
  return `${formatPlaceDay(ms)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The days text of an instance with `daysLeft` days left (negative: past its expiry). */
export function daysLeftText(daysLeft: number): string {
  // The sign is turned for the text: -3 reads "просрочена на 3 дн.". Zero is a case of its own and
  // still counts as the last day, not as expired.
  if (daysLeft < 0) return `просрочена на ${-daysLeft} дн.`;
  if (daysLeft === 0) return 'истекает сегодня';
  return `осталось ${daysLeft} дн.`;
}

/** Options of the screen; tests give their own. */
export interface PlacementsScreenProps {
  /**
   * Picks the words of the screen and is passed to the controller when that is created.
   */
  kind: PlaceKind;
  registry?: ServiceRegistry;
  /**
   * Asked when the emergency switch is toggled in RenameDialog.
   */
  admin?: AdminConfirmationPort;
  /**
   * Resolves to null when nothing is to be placed; placeOn then stops without calling the
   * controller.
   */
  wizard?: (context: PlacementDialogContext, placeName: string, state: PlaceState) => Promise<PlacementWizardResult | null>;
  /**
   * Gives milliseconds since the epoch. The cards read it while rendering, so expiry marks are as
   * fresh as the last render, not ticking on their own.
   */
  now?: () => number;
}

/**
 * What cards, dialogs and action functions need from the screen, bundled so it can be handed down
 * as one prop. An open dialog keeps the bundle it was opened with, which is why mounted is a
 * function: it answers for the moment of the call, not for the render that built the bundle.
 */
interface ScreenActions {
  readonly controller: PlacementsScreenController;
  readonly mounted: () => boolean;
  readonly admin: AdminConfirmationPort;
  readonly wizard: NonNullable<PlacementsScreenProps['wizard']>;
  readonly now: () => number;
}

/**
 * A thrown value need not be an Error; a plain string or number is shown as its text instead of
 * "undefined".
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Does nothing once the screen has gone, so an answer that arrives late does not pop up over
 * whatever the user has opened since.
 */
function notice(actions: ScreenActions, title: string, message: string): void {
  if (actions.mounted()) showSnackbar(title, message, { durationMs: RESULT_SNACKBAR_MS, position: 'bottom' });
}

/**
 * Success is the one status titled "Готово"; the others all share "Не выполнено", and the
 * controller's message carries the difference between them.
 */
function showResult(actions: ScreenActions, answer: PlaceActionResult): void {
  notice(actions, answer.status === PlaceActionStatus.success ? 'Готово' : 'Не выполнено', answer.message);
}

/** Runs a user's action; a failure is told rather than lost. */
function run(actions: ScreenActions, action: () => Promise<void>): void {
  // Nothing waits for the promise: the click handler returns at once and the outcome arrives later
  // as a snackbar. The catch hangs on the returned promise, so the action has to return one; an
  // error thrown before that would pass this line by.
  action().catch((error: unknown) => notice(actions, 'Не выполнено', errorText(error)));
}

// ------------------------------------------------------------------------------ dialogs

function DialogCard({ title, children, buttons }: { title: string; children: ReactNode; buttons: ReactNode }) {
  // Clicks inside the card are stopped here, so they do not reach click handlers of the elements
  // around it.
  return (
    <div className={styles.dialog} data-testid="placement-dialog" onClick={(event) => event.stopPropagation()}>
      <div className={styles.dialogTitle}>{title}</div>
      <div className={styles.dialogBody}>{children}</div>
      <div className={styles.dialogButtons}>{buttons}</div>
    </div>
  );
}

/**
 * A form rather than a bare input, so that pressing Enter in the field calls onSubmit just as the
 * dialog's main button would.
 */
function NameField({ value, onChange, hint, onSubmit }: { value: string; onChange: (text: string) => void; hint?: string; onSubmit: () => void }) {
  // Ties the label to its input with an id that stays unique however many fields are on the page.
  const id = useId();
  return (
    <form
      className={styles.field}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        event.preventDefault();
        onSubmit();
      }}
    >
      <label htmlFor={id} className={styles.fieldLabel}>
        Название
      </label>
      <input id={id} className={styles.input} value={value} placeholder={hint} autoFocus onChange={(event) => onChange(event.target.value)} />
    </form>
  );
}

/**
 * The name is handed over exactly as typed, blanks included; trimming it and naming a nameless
 * place is left to the controller.
 */
function AddPlaceDialog({ prefix, close, add }: { prefix: string; close: () => void; add: (name: string) => void }) {
  const [name, setName] = useState('');
  // add only starts the work, since askAdd wraps it in run, so the dialog closes without waiting.
  // A failed add is therefore told by a snackbar, and the typed name is gone by then.
  const submit = () => {
    add(name);
    close();
  };
  return (
    <DialogCard
      title="Новое место"
      buttons={
        <>
          <StyledFilledButton type={ButtonType.secondary} onPressed={close}>
            Отмена
          </StyledFilledButton>
          <StyledFilledButton type={ButtonType.primary} onPressed={submit}>
            Добавить
          </StyledFilledButton>
        </>
      }
    >
      <NameField value={name} onChange={setName} hint={`Например, ${prefix} 3`} onSubmit={submit} />
    </DialogCard>
  );
}

/**
 * Edits the name and, for a tap, the emergency switch as local drafts. The place itself is not
 * touched before save, so cancelling needs no undo.
 */
function RenameDialog({ state, actions, close }: { state: PlaceState; actions: ScreenActions; close: () => void }) {
  const place = state.place;
  const [name, setName] = useState(place.name);
  const [emergency, setEmergency] = useState(place.markingEmergency);
  // True while the administrator's answer is awaited; the switch and the save button are disabled
  // meanwhile.
  const [asking, setAsking] = useState(false);
  const isTap = place.kind === PlaceKind.kegTap;
  const toggle = async (on: boolean) => {
    // Turning the bypass on waits for the administrator; a refusal keeps it off.
    setAsking(true);
    // The finally unlocks the switch and the button after a yes, a no or a thrown error alike;
    // otherwise a failed confirmation would leave them disabled until the dialog is reopened.
    try {
      // The draft changes only on a true answer. The checkbox is controlled by it, so until then
      // it keeps showing the old position although the user has clicked it.
      if (await confirmBypass(actions.admin, markingEmergencySetting(place.id), MARKING_EMERGENCY_LABEL, on)) setEmergency(on);
    } finally {
      setAsking(false);
    }
  };
  // The order matters: first the host is asked to keep the switch, then the row is written with
  // whatever was granted, and last the change is journalled. Refusing the switch does not stop the
  // rename.
  const save = () => {
    // Work is done on a copy, so the place shown in the list keeps its old switch value if a later
    // step fails.
    const updated = place.copy();
    // Compares the draft with the stored value, not with the number of clicks: a switch turned on
    // and back off is no change, so the host is not asked and nothing is journalled.
    const changed = isTap && emergency !== place.markingEmergency;
    if (isTap) updated.markingEmergency = emergency;
    run(actions, async () => {
      // The host keeps the switch only with the administrator's yes; without it the row stays off too.
      if (changed && !(await actions.controller.keepMarkingEmergency(place, emergency))) {
        // Puts the old value back on the copy. The check before recordBypassChange relies on this
        // to see that the change was refused.
        updated.markingEmergency = place.markingEmergency;
        if (actions.mounted()) showSnackbar(MARKING_EMERGENCY_LABEL, ADMIN_CONFIRMATION_TEXTS.required, { durationMs: RESULT_SNACKBAR_MS, position: 'bottom' });
      }
      // One write carries both edits: the switch inside updated and the new name as its own
      // argument, since updated.name is still the old one.
      await actions.controller.renamePlace(updated, name);
      // Reached only if the rename did not throw, so the journal does not report a change that was
      // never written. Example of a refusal: stored false, draft true, updated set back to false;
      // false differs from true and nothing is recorded.
      if (changed && updated.markingEmergency === emergency) recordBypassChange(markingEmergencySetting(place.id), emergency);
    });
    // Runs right after the saving has started, not after it has ended; the dialog does not wait
    // for the host or the write.
    close();
  };
  return (
    <DialogCard
      title="Переименовать"
      buttons={
        <>
          <StyledFilledButton type={ButtonType.secondary} onPressed={close}>
            Отмена
          </StyledFilledButton>
          <StyledFilledButton type={ButtonType.primary} onPressed={asking ? undefined : save}>
            Сохранить
          </StyledFilledButton>
        </>
      }
    >
      <NameField value={name} onChange={setName} onSubmit={save} />
      {isTap && (
        <label className={styles.switchRow}>
          <span className={styles.switchText}>
            <span className={styles.switchTitle}>{MARKING_EMERGENCY_LABEL}</span>
            <span className={styles.switchSubtitle}>Проверка будет выполняться, но блокировки (продан/заблокирован/срок) будут игнорироваться. Используйте только временно.</span>
          </span>
          <input type="checkbox" role="switch" aria-label={MARKING_EMERGENCY_LABEL} checked={emergency} disabled={asking} onChange={(event) => void toggle(event.target.checked)} />
        </label>
      )}
    </DialogCard>
  );
}

/**
 * The chips and the input share one string: a chip overwrites it with its text and the user may
 * then edit it. A chip is highlighted only while the text equals it exactly, so adding one letter
 * to "Порча" clears the mark.
 */
function RemoveDialog({ state, reasons, close, remove }: { state: PlaceState; reasons: readonly string[]; close: () => void; remove: (reason: string) => void }) {
  const id = useId();
  const [reason, setReason] = useState('');
  return (
    <DialogCard
      title={`Снять — ${state.name}`}
      buttons={
        <>
          <StyledFilledButton type={ButtonType.secondary} onPressed={close}>
            Отмена
          </StyledFilledButton>
          <StyledFilledButton
            type={ButtonType.error}
            onPressed={() => {
              // The reason is passed on as it stands, and an empty one is not held back here.
              remove(reason);
              close();
            }}
          >
            Снять и списать
          </StyledFilledButton>
        </>
      }
    >
      <div>{`Будет списан остаток ${state.quantityLeftText} ${state.measureLabel}. Место обнулится, маркировка снимается.`}</div>
      <div className={styles.reasons}>
        {reasons.map((text) => (
          <button key={text} type="button" className={`${styles.chipButton} ${reason === text ? styles.chipSelected : ''}`} onClick={() => setReason(text)}>
            {text}
          </button>
        ))}
      </div>
      <div className={styles.field}>
        <label htmlFor={id} className={styles.fieldLabel}>
          Причина
        </label>
        <input id={id} className={styles.input} value={reason} onChange={(event) => setReason(event.target.value)} />
      </div>
    </DialogCard>
  );
}

/**
 * The policy's prefix serves only the placeholder example, such as "Кран 3"; the real number is
 * chosen by the controller.
 */
function askAdd(actions: ScreenActions): void {
  const prefix = actions.controller.policy.namePrefix;
  void rootOverlay.showPopup<void>((close) => <AddPlaceDialog prefix={prefix} close={() => close()} add={(name) => run(actions, () => actions.controller.addPlace(name))} />);
}

function askRename(actions: ScreenActions, state: PlaceState): void {
  void rootOverlay.showPopup<void>((close) => <RenameDialog state={state} actions={actions} close={() => close()} />);
}

/**
 * Waits for a yes or no before calling the controller. It returns a promise without catching
 * errors, so callers start it through run.
 */
async function askDelete(actions: ScreenActions, place: PlaceModel): Promise<void> {
  const answer = await rootOverlay.showPopup<boolean>((close) => (
    <DialogCard
      title={`Удалить «${place.name}»?`}
      buttons={
        <>
          <StyledFilledButton type={ButtonType.secondary} onPressed={() => close(false)}>
            Отмена
          </StyledFilledButton>
          <StyledFilledButton type={ButtonType.error} onPressed={() => close(true)}>
            Удалить
          </StyledFilledButton>
        </>
      }
    >
      История размещений по этому месту будет удалена.
    </DialogCard>
  ));
  // Compared with true on purpose: a popup closed without an answer must count as a no, the same
  // as the cancel button.
  if (answer !== true) return;
  // The answer is null when the place was deleted and otherwise the text of the refusal, for
  // example for an occupied place. Success gets no message.
  const refusal = await actions.controller.deletePlace(place);
  if (refusal !== null) notice(actions, 'Не выполнено', refusal);
}

/**
 * The wizard only collects the data; the placing happens afterwards in the controller, so leaving
 * the wizard changes nothing stored.
 */
async function placeOn(actions: ScreenActions, state: PlaceState): Promise<void> {
  const result = await actions.wizard({ isMounted: actions.mounted }, state.name, state);
  // Null means the wizard ended without a choice. The screen may also have closed while the wizard
  // was open, and then nothing is placed, because nobody would see the result.
  if (result === null || !actions.mounted()) return;
  showResult(actions, await actions.controller.place(result.expiryDays, result.markingCode, state.place, result.product, result.quantity));
}

/**
 * The dialog only hands back the reason; the controller call runs after it under run, so both a
 * refusal and a thrown error reach the user as a snackbar.
 */
function askRemove(actions: ScreenActions, state: PlaceState, reasons: readonly string[]): void {
  void rootOverlay.showPopup<void>((close) => (
    <RemoveDialog state={state} reasons={reasons} close={() => close()} remove={(reason) => run(actions, async () => showResult(actions, await actions.controller.remove(state.place, reason)))} />
  ));
}

async function resend(actions: ScreenActions, placement: PlacementModel): Promise<void> {
  // Null means the document went out; any other answer is the error text to show.
  const error = await actions.controller.retrySendCdm(placement);
  if (error === null) notice(actions, 'Готово', 'Документ ЧЗ отправлен');
  else notice(actions, 'Не выполнено', `Ошибка ЧЗ: ${error}`);
}

// ------------------------------------------------------------------------------ cards

function Chip({ tone, children }: { tone: 'grey' | 'red' | 'orange'; children: string }) {
  return <span className={`${styles.chip} ${styles[tone]}`}>{children}</span>;
}

/**
 * The content is an icon hidden from assistive technology, so label has to serve both as the
 * tooltip and as the accessible name.
 */
function IconButton({ label, onPressed, children }: { label: string; onPressed: () => void; children: ReactNode }) {
  return (
    <button type="button" className={iconButtonClassName} title={label} aria-label={label} onClick={onPressed}>
      {children}
    </button>
  );
}

/**
 * As a MobX observer it renders again when observable values it read have changed, without the
 * whole list having to do so.
 */
const PlaceCard = observer(function PlaceCard({ state, expiringSoon, actions }: { state: PlaceState; expiringSoon: boolean; actions: ScreenActions }) {
  // The words follow the policy of this place's own state rather than a kind handed down by the
  // screen.
  const words = wording(state.policy.kind);
  const placement = state.placement;
  const place = state.place;
  const now = actions.now();
  // Expired outranks expiring soon: the orange chip is shown only when this is false, so a card
  // never carries both marks.
  const expired = state.isExpiredAt(now);
  return (
    <section className={styles.card} aria-label={state.name} data-testid="place-card">
      <div className={styles.cardHeader}>
        <span className={styles.cardTitle}>{state.name}</span>
        {!place.isActive && <Chip tone="grey">выключен</Chip>}
        {expired && <Chip tone="red">срок истёк</Chip>}
        {!expired && expiringSoon && <Chip tone="orange">истекает</Chip>}
        <span className={styles.cardTools}>
          <IconButton label="Переименовать" onPressed={() => askRename(actions, state)}>
            <Pencil size={20} aria-hidden />
          </IconButton>
          <IconButton label={place.isActive ? words.switchOff : words.switchOn} onPressed={() => run(actions, () => actions.controller.toggleActive(place))}>
            <Power size={20} aria-hidden />
          </IconButton>
          <IconButton label={words.remove} onPressed={() => run(actions, () => askDelete(actions, place))}>
            <Trash2 size={20} aria-hidden />
          </IconButton>
        </span>
      </div>
      {placement === null ? (
        <>
          <div className={styles.muted}>Экземпляр не размещён</div>
          <div className={styles.cardButtons}>
            <StyledFilledButton type={ButtonType.primary} onPressed={() => run(actions, () => placeOn(actions, state))}>
              {words.put}
            </StyledFilledButton>
          </div>
        </>
      ) : (
        <PlacementLines state={state} placement={placement} expired={expired} expiringSoon={expiringSoon} actions={actions} />
      )}
    </section>
  );
});

/**
 * The lines that depend on data are left out when there is nothing to say: no product name, no
 * marking, no expiry. A placement with an empty document state, such as a showcase lot, shows
 * neither of the two document lines, and the resend button appears for the error state alone.
 */
function PlacementLines({ state, placement, expired, expiringSoon, actions }: { state: PlaceState; placement: PlacementModel; expired: boolean; expiringSoon: boolean; actions: ScreenActions }) {
  const words = wording(state.policy.kind);
  const label = state.measureLabel;
  // May be negative once the date has passed; daysLeftText turns that into words. The value is
  // used only if expiryDays is at least 1, since 0 days stands for an instance without an expiry.
  const daysLeft = placement.daysLeftAt(actions.now());
  // The same precedence as for the chips in the card header, so the line and the chip agree in
  // colour.
  const expiryTone = expired ? styles.red : expiringSoon ? styles.orange : '';
  return (
    <>
      <div className={styles.remainder}>{`Остаток: ${formatPlaceQty(state.quantityLeft)} ${label}`}</div>
      <div>{`${formatPlaceQty(placement.capacityQty)} ${placement.measureLabel} , продано ${placement.soldQty.toFixed(2)} ${label}`}</div>
      {placement.productName.trim() !== '' && <div>{`Позиция: ${placement.productName}`}</div>}
      {!placement.productAllowed && <div className={styles.red}>{words.notAdmitted}</div>}
      {placement.hasMarking && <div className={styles.code}>{`КМ: ${shownMarking(placement.markingCode)}`}</div>}
      <div>{`Поставлена: ${formatInstalledAt(placement.installedAtMs)}`}</div>
      {placement.expiryDays >= 1 && <div className={expiryTone}>{`Годна до ${formatPlaceDay(placement.expiryAtMs)} (${daysLeftText(daysLeft)})`}</div>}
      {placement.cdmStatus === CDM_SENT && <div className={styles.green}>{`ЧЗ: документ отправлен (${shortMarking(placement.cdmDocumentId)})`}</div>}
      {placement.cdmStatus === CDM_ERROR && <div className={styles.red}>{`ЧЗ: ошибка отправки — ${placement.cdmError}`}</div>}
      <div className={styles.cardButtons}>
        <StyledFilledButton type={ButtonType.secondary} onPressed={() => askRemove(actions, state, words.reasons)}>
          {words.take}
        </StyledFilledButton>
        {placement.cdmStatus === CDM_ERROR && (
          <StyledFilledButton type={ButtonType.primary} onPressed={() => run(actions, () => resend(actions, placement))}>
            Отправить в ЧЗ повторно
          </StyledFilledButton>
        )}
      </div>
    </>
  );
}

// ------------------------------------------------------------------------------ screen

function defaultWizard(context: PlacementDialogContext, placeName: string, state: PlaceState): Promise<PlacementWizardResult | null> {
  // Narrows the call: the dialog needs the rules of the place, not its state, while the wizard
  // prop offers the full state to a replacement.
  return showPlacementWizardDialog(context, placeName, state.policy);
}

export const PlacementsScreen = observer(function PlacementsScreen({ kind, registry, admin = adminConfirmation, wizard = defaultWizard, now = Date.now }: PlacementsScreenProps) {
  // kind and registry reach the controller through this factory alone, so they matter when the
  // controller is created.
  const controller = useController(PlacementsScreenController, () => new PlacementsScreenController(kind, registry), PLACEMENTS_SCREEN_TAG);
  // A ref and not state: changing it causes no render, and an action already under way reads the
  // current value instead of the one captured when it began.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs the cleanup and
    // then the effect once more in development, and without this line mounted would stay false and
    // silence the notices.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A new object on each render, so the cards, which compare props, render along with the screen
  // and work out their expiry marks anew.
  const actions: ScreenActions = { controller, mounted: () => mounted.current, admin, wizard, now };
  const title = wording(kind).title;
  let body: ReactNode;
  // The spinner replaces the list only while there is nothing to show. A refresh of a filled list
  // keeps its cards on screen instead of flashing.
  if (controller.isLoading && controller.states.length === 0) {
    body = (
      <div className={styles.centred}>
        <CircularProgressIndicator />
      </div>
    );
  } else {
    body = (
      <div className={styles.list} data-testid="places-list">
        {kind === PlaceKind.kegTap && !controller.draftSalesEnabled && (
          <div className={styles.banner} role="note">
            <TriangleAlert size={20} aria-hidden className={styles.bannerIcon} />
            <span>{DRAFT_DISABLED_TEXT}</span>
          </div>
        )}
        {controller.states.length === 0 && <div className={styles.empty}>{`${title} не заведены. Нажмите «+», чтобы добавить.`}</div>}
        <div className={styles.cards}>
          {controller.states.map((state) => (
            <PlaceCard key={state.place.id} state={state} expiringSoon={controller.isExpiringSoon(state)} actions={actions} />
          ))}
        </div>
      </div>
    );
  }
  // The bar stands outside body, so refreshing and adding stay possible while the spinner is
  // shown.
  return (
    <DrawerScaffold drawer={(close) => <MainScreenDrawer close={close} />} edgeSwipe={false}>
      <div className={styles.screen} data-testid="placements-screen">
        <PortraitBackAppBar title={title}>
          <span className={styles.barTools}>
            <IconButton label="Обновить" onPressed={() => run(actions, () => controller.load())}>
              <RefreshCw size={22} aria-hidden />
            </IconButton>
            <IconButton label="Добавить место" onPressed={() => askAdd(actions)}>
              <Plus size={24} aria-hidden />
            </IconButton>
            <DrawerMenuButton />
          </span>
        </PortraitBackAppBar>
        <div className={styles.fill}>{body}</div>
      </div>
    </DrawerScaffold>
  );
});

/** The screen of the keg taps or of the showcase cells. */
export function placementsScreenRoute(kind: PlaceKind = PlaceKind.kegTap): Route {
  // The kind is fixed when the route is made; without an argument the route opens the taps.
  return { name: PLACEMENTS_SCREEN_ROUTE_NAME, build: () => <PlacementsScreen kind={kind} /> };
}
