/**
 * What the driver's and the passenger's registration forms share: the
 * municipality catalogue, the steps and their checks, the back arrow, and the
 * sending behind a progress dialog.
 */
import type { RegisterAnswer } from '../../model/accounts';
import type { ScreenContext } from '../ui/screen';
import { dialogKind, type DialogHandle, type DialogKind, type MessageKind } from '../ui/types';
import { Observable } from '../ui/observable';
import {
  chooseDepartment,
  chooseMunicipality,
  MunicipalityIndex,
  type LocationChoice,
  type MunicipalityOrder,
} from '../geo/municipalityIndex';
import { errorText } from './fields';

/** Numbered clauses of a terms sheet: heading, then text. */
export type Terms = ReadonlyArray<readonly [string, string]>;

/** What a form's closing dialog says. */
export interface ClosingText {
  readonly title: string;
  readonly text: string;
}

/** Dialog types of the registration forms. */
export const RegistrationDialogs = {
  photoSource: dialogKind<{ readonly title: string }>('registration.photoSource'),
  driverTerms: dialogKind<{ readonly terms: Terms }>('registration.driverTerms'),
  progress: dialogKind<Record<string, never>>('registration.progress'),
  driverSent: dialogKind<ClosingText>('registration.driverSent'),
} as const;

/** The part of a registration form's state that the shared mechanics drive. */
export interface RegistrationFormState {
  readonly step: number;
  readonly catalogueLoading: boolean;
  readonly departments: readonly string[];
  readonly location: LocationChoice;
  readonly submitting: boolean;
}

/** How one form differs in the shared mechanics. */
export interface RegistrationFormRules<S> {
  /** The index of the step whose "next" sends the form. */
  readonly lastStep: number;
  readonly municipalityOrder: MunicipalityOrder;
  /** How the form's messages are shown. */
  readonly messageKind: MessageKind;
  /** The first failing check of the current step, or null when it may be left. */
  readonly stepProblem: (s: S) => string | null;
}

/** What `send` does and says. */
export interface Sending {
  /** Uploads the pictures and asks the service for the account. */
  readonly register: () => Promise<RegisterAnswer>;
  /** What the device keeps once the account is made. */
  readonly keep: () => Promise<void>;
  /** The message when the phone already has an account. */
  readonly exists: string;
  /** The prefix of the message when sending fails. */
  readonly failed: string;
}

export abstract class RegistrationForm<S extends RegistrationFormState> extends Observable<S> {
  private readonly index = new MunicipalityIndex();

  constructor(
    protected readonly ctx: ScreenContext,
    initial: S,
    private readonly rules: RegistrationFormRules<S>,
  ) {
    super(initial);
    void this.loadCatalogue();
  }

  /** Told when the catalogue could not be read (the lists stay empty). */
  protected abstract catalogueFailed(message: string): void;

  /** Sends the form; called by `next` on the last step once its check passes. */
  protected abstract submit(): Promise<void>;

  /** A patch of the shared fields (Partial<S> cannot be built from them directly). */
  private patch(p: Partial<RegistrationFormState>): void {
    this.setState(p as Partial<S>);
  }

  private async loadCatalogue(): Promise<void> {
    const result = await this.ctx.lifetime.guard(this.index.load(this.ctx.platform.assets));
    this.patch({ catalogueLoading: false, departments: this.index.departments });
    if (!result.ok) this.catalogueFailed(result.error.message);
  }

  protected get live(): boolean {
    return !this.ctx.lifetime.closed;
  }

  protected say(text: string): void {
    if (this.live) this.ctx.messages.show({ text, kind: this.rules.messageKind });
  }

  chooseDepartment(name: string): void {
    this.patch({ location: chooseDepartment(this.index, this.state.location, name, this.rules.municipalityOrder) });
  }
  chooseMunicipality(name: string): void {
    this.patch({ location: chooseMunicipality(this.state.location, name) });
  }

  /** The top bar's back arrow. */
  back(): void {
    if (this.live && this.ctx.nav.isTop(this.ctx.key)) this.ctx.nav.pop();
  }

  /** "ATRÁS": one step back. */
  previousStep(): void {
    if (this.state.step > 0 && !this.state.submitting) this.patch({ step: this.state.step - 1 });
  }

  /** "SIGUIENTE" or, on the last step, the form's send button. */
  async next(): Promise<void> {
    if (this.state.submitting) return;
    const problem = this.rules.stepProblem(this.state);
    if (problem) {
      this.say(problem);
      return;
    }
    if (this.state.step < this.rules.lastStep) this.patch({ step: this.state.step + 1 });
    else await this.submit();
  }

  /**
   * The progress dialog while the account is asked for and kept. An existing
   * account or a failure closes it, frees the form and says so. Resolves true
   * when the account is made and the form still shows (the progress closed).
   */
  protected async send(sending: Sending): Promise<boolean> {
    const { ctx } = this;
    this.patch({ submitting: true });
    const progress = ctx.dialogs.open({ type: RegistrationDialogs.progress, data: {}, dismissible: false });
    ctx.lifetime.own(() => progress.close());
    try {
      const answer = await sending.register();
      if (answer.resultado === 'existe') {
        this.refuse(progress, sending.exists);
        return false;
      }
      await sending.keep();
    } catch (err) {
      this.refuse(progress, sending.failed + errorText(err));
      return false;
    }
    if (!this.live) return false;
    progress.close();
    return true;
  }

  private refuse(progress: DialogHandle, text: string): void {
    progress.close();
    if (this.live) this.patch({ submitting: false });
    this.say(text);
  }

  /** Opens the form's closing dialog and waits for its answer; the dialog closes with the form. */
  protected async finish(type: DialogKind<ClosingText>, data: ClosingText, dismissible: boolean): Promise<string | undefined> {
    const dialog = this.ctx.dialogs.open({ type, data, dismissible });
    this.ctx.lifetime.own(() => dialog.close());
    return this.ctx.lifetime.guard(dialog.closed);
  }
}
