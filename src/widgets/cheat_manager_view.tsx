import type { JSX, TargetedInputEvent } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Bus } from "../components/bus";
import { type CheatCode, gameGenieSymbols, INVALID_GAME_GENIE_CODE } from "../components/cheat_code";
import { hex } from "../components/hex";
import type { CheatController } from "../controllers/cheat_controller";
import { ConfirmDialog } from "./dialogs";

export interface CheatManagerViewProps {
  bus: Bus;
  cheatController: CheatController;
  /** The id of the cartridge current when the panel was built; every operation stores under it. */
  cartridgeId: string | null;
}

/** The add dialog's message for the name field, or null when it passes. */
export function validateCheatName(name: string): string | null {
  return name.trim() === "" ? "Name required" : null;
}

/**
 * The add dialog's message for the code field, or null when it passes. Letters, digits, spaces and
 * dashes may be typed; any other character is refused rather than dropped, and the letters and digits
 * are counted. Whether they decode is the cheat controller's verdict, asked next.
 */
export function validateCheatCode(code: string): string | null {
  if (code.trim() === "") return "Code required";
  const symbols = gameGenieSymbols(code.trim());
  if (symbols === null) return INVALID_GAME_GENIE_CODE;
  return symbols.length === 6 || symbols.length === 8 ? null : "6 or 8 characters required";
}

/** Capitalises ASCII letters only, so no letter is folded into others ("ß" would become "SS"). */
function capitaliseAscii(text: string): string {
  return text.replace(/[a-z]+/g, (letters) => letters.toUpperCase());
}

function CloseIcon(): JSX.Element {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6 L18 18 M18 6 L6 18" fill="none" stroke="currentColor" stroke-width="2.6" />
    </svg>
  );
}

function CheatListItem(props: {
  cheat: CheatCode;
  onToggle: (enabled: boolean) => void;
  onRemove: () => void;
}): JSX.Element {
  const { cheat } = props;
  return (
    <li class={cheat.enabled ? "cheat-item" : "cheat-item disabled"} data-cheat-id={cheat.id}>
      <input
        type="checkbox"
        class="cheat-check"
        checked={cheat.enabled}
        aria-label={`Enable ${cheat.name}`}
        onChange={(e) => props.onToggle(e.currentTarget.checked === true)}
      />
      <div class="cheat-text">
        <div class="cheat-name">{cheat.name}</div>
        <div class="cheat-patch">{`${hex(cheat.address, 4)} = ${hex(cheat.value, 2)}`}</div>
      </div>
      <button type="button" class="cheat-remove" aria-label={`Remove ${cheat.name}`} onClick={props.onRemove}>
        <CloseIcon />
      </button>
    </li>
  );
}

/**
 * Game Genie entry, validated only when "Add" is pressed. A code the controller turns down (it does not
 * decode, or it is already listed) keeps the dialog open with the reason under the field.
 */
function AddCheatDialog(props: {
  codeProblem: (code: string) => string | null;
  onAdd: (code: string, name: string) => Promise<unknown>;
  onClose: () => void;
}): JSX.Element {
  const [name, setName] = useState("");
  const [code, setCode] = useState("");
  const [errors, setErrors] = useState<{ name: string | null; code: string | null }>({
    name: null,
    code: null,
  });
  const [busy, setBusy] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    nameRef.current?.focus();
    return () => previous?.focus?.();
  }, []);

  const _addCheat = async (): Promise<void> => {
    if (busy) return;
    const found = { name: validateCheatName(name), code: validateCheatCode(code) };
    if (found.code === null) found.code = props.codeProblem(code.trim());
    setErrors(found);
    // A refusal leaves the focus in the dialog, on the field to mend.
    if (found.name !== null) nameRef.current?.focus();
    else if (found.code !== null) codeRef.current?.focus();
    if (found.name !== null || found.code !== null) return;
    setBusy(true);
    try {
      await props.onAdd(code.trim(), name.trim());
    } finally {
      props.onClose();
    }
  };

  const onCodeInput = (e: TargetedInputEvent<HTMLInputElement>): void => {
    const input = e.currentTarget;
    const upper = capitaliseAscii(input.value);
    if (upper !== input.value) {
      const caret = input.selectionStart;
      input.value = upper;
      if (caret !== null) input.setSelectionRange(caret, caret);
    }
    setCode(upper);
  };

  return (
    <div
      class="modal-backdrop"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) props.onClose();
      }}
    >
      <div
        class="modal add-cheat-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Add Game Genie Code"
        tabIndex={-1}
        // Typing here is for the form, never for the game.
        onKeyDown={(e) => {
          e.stopPropagation();
          if (e.key === "Escape") {
            e.preventDefault();
            props.onClose();
          }
        }}
        onKeyUp={(e) => e.stopPropagation()}
      >
        <h2 class="add-cheat-title">Add Game Genie Code</h2>
        <form
          class="add-cheat-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void _addCheat();
          }}
        >
          <label class="add-cheat-field">
            <span class="add-cheat-label">Name</span>
            <input
              ref={nameRef}
              name="cheat-name"
              type="text"
              autocomplete="off"
              placeholder="e.g. Infinite Lives"
              value={name}
              aria-invalid={errors.name !== null}
              onInput={(e) => setName(e.currentTarget.value)}
            />
            {errors.name !== null ? <span class="add-cheat-error">{errors.name}</span> : null}
          </label>
          <label class="add-cheat-field">
            <span class="add-cheat-label">Game Genie Code</span>
            {/* No length limit: a pasted text is judged whole, never cut into a code nobody typed. */}
            <input
              ref={codeRef}
              name="cheat-code"
              type="text"
              autocomplete="off"
              autocapitalize="characters"
              spellcheck={false}
              placeholder="XXXXXX"
              value={code}
              aria-invalid={errors.code !== null}
              onInput={onCodeInput}
            />
            {errors.code !== null ? <span class="add-cheat-error">{errors.code}</span> : null}
          </label>
          <div class="dialog-actions">
            <button type="button" class="text-button" onClick={props.onClose}>
              Cancel
            </button>
            <button type="submit" class="filled-button" disabled={busy}>
              Add
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

/** The cheats of the loaded image: active count, the list, and "Add" / "Clear". */
export function CheatManagerView(props: CheatManagerViewProps): JSX.Element {
  const { bus, cheatController, cartridgeId } = props;
  const [dialog, setDialog] = useState<"add" | "clear" | null>(null);
  const cheats = cheatController.cheats.value;
  const enabledCount = cheatController.enabledCount.value;

  if (bus.cartridge === null) {
    return <div class="debug-placeholder debug-mono">NO ROM LOADED</div>;
  }

  const _showAddCheatDialog = (): void => setDialog("add");
  const _showClearConfirmDialog = (): void => setDialog("clear");

  return (
    <div class="cheat-manager">
      <div class="cheat-active debug-mono">
        <b>ACTIVE </b>
        <span class="cheat-count">{enabledCount}</span>
      </div>
      <div class="cheat-list-area">
        {cheats.length === 0 ? (
          <div class="cheat-empty">No cheats added.</div>
        ) : (
          <ul class="cheat-list">
            {cheats.map((cheat) => (
              <CheatListItem
                key={cheat.id}
                cheat={cheat}
                onToggle={(enabled) => void cheatController.toggleCheat(enabled, cheat.id, cartridgeId)}
                onRemove={() => void cheatController.removeCheat(cheat.id, cartridgeId)}
              />
            ))}
          </ul>
        )}
      </div>
      <div class="cheat-buttons">
        <button type="button" class="cheat-button" data-cheat-action="add" onClick={_showAddCheatDialog}>
          Add
        </button>
        <button
          type="button"
          class="cheat-button"
          data-cheat-action="clear"
          onClick={_showClearConfirmDialog}
        >
          Clear
        </button>
      </div>
      {dialog === "add" ? (
        <AddCheatDialog
          codeProblem={(code) => cheatController.gameGenieCodeProblem(code)}
          onAdd={(code, name) => cheatController.addGameGenieCheat(code, cartridgeId, name)}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog === "clear" ? (
        <ConfirmDialog
          title="Clear All?"
          text="Remove all cheats for this ROM?"
          confirmLabel="Clear"
          onAnswer={(yes) => {
            setDialog(null);
            if (yes) void cheatController.clearAllCheats(cartridgeId);
          }}
        />
      ) : null}
    </div>
  );
}
