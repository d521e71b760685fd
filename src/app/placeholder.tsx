import type { ScreenDefinition } from '../ui/screen';

/** A stand-in screen that shows its route name and parameters. */
export function placeholderScreen(name: string): ScreenDefinition<{ params: Readonly<Record<string, string>> }> {
  return {
    create: (ctx) => ({ params: ctx.params }),
    View: (props) => (
      <main class="zv-center zv-fill zv-placeholder" data-placeholder={name}>
        <h2 class="zv-title">{name}</h2>
        <pre>{JSON.stringify(props.model.params, null, 2)}</pre>
      </main>
    ),
  };
}
