import { KazenoError } from "../kazeno-error.ts";
/** Handed to every build; the app's components need nothing from it yet. */
export interface BuildContext {
  readonly component: Component;
}

export abstract class Component {}

export abstract class StatelessComponent extends Component {
  abstract build(context: BuildContext): Component;
}

export abstract class StatefulComponent extends Component {
  abstract createState(): ComponentState<StatefulComponent>;
}

/** State that outlives rebuilds: set up once, built many times, torn down once. */
export abstract class ComponentState<C extends StatefulComponent> {
  private current?: C;

  get component(): C {
    if (!this.current)
      throw new KazenoError(
        "KZ_ERR_STATE_NOT_MOUNTED",
        "component read before the state was mounted",
      );
    return this.current;
  }

  /** Called by the toolkit when the state is mounted or its component replaced. */
  attach(component: C): void {
    this.current = component;
  }

  setUp(): void {}
  abstract build(context: BuildContext): Component;
  tearDown(): void {}
}
