import { formValue } from '@lumewise/contract';
import { StyleSheet, View } from 'react-native';

import { sayProblem } from '@/components/problem';
import { post } from '@/config/http';
import { HtmlView } from '@/platform/html';
import { useRouteArgs } from '@/routecontext';
import { PageState, usePageState } from '@/state/registry';
import { AppBar } from '@/ui/appbar';

/** Simplified Chinese faces first, so the article is not drawn in a Latin serif or Japanese glyphs. */
export const CHINESE_FONT_STACK =
  "'Noto Sans CJK SC','Noto Sans SC','Source Han Sans SC','PingFang SC','Hiragino Sans GB','Microsoft YaHei',sans-serif";

/** Wraps an article body in a page the renderer shows at phone scale. */
export function articleDocument(body: string): string {
  // The body goes in as HTML, so its own tags take effect. The font names use single quotes, which
  // are valid inside the style rule.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><style>body{font-family:${CHINESE_FONT_STACK}}</style></head><body>${body}</body></html>`;
}

export class XieyisState extends PageState<{ args: unknown; query: Record<string, string> }> {
  /**
   * Stays when the route brings no string argument.
   */
  title = '隐私政策';
  body = '默认内容';

  override initState(): void {
    if (typeof this.props.args === 'string') this.title = this.props.args;
    void this.getdata();
  }

  async getdata(): Promise<void> {
    // An address without an id still asks: the backend's answer says what is missing.
    const reply = await post('articledetails', { id: formValue(this.props.query.id) });
    if (!reply.ok) {
      sayProblem(reply);
      return;
    }
    this.setState(() => {
      this.body = reply.data;
    });
  }
}

export function Xieyis() {
  const { arguments: args, query } = useRouteArgs();
  const state = usePageState(() => {
    const s = new XieyisState({ args, query });
    // Follows the same rule as `initState`, applied at creation so the title is already right
    // before that runs.
    if (typeof args === 'string') s.title = args;
    return s;
  });
  return (
    <View style={styles.page}>
      <AppBar title={state.title} />
      <View style={styles.body} testID="xieyi-body">
        <HtmlView html={articleDocument(state.body)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, backgroundColor: '#FFFFFF' },
});
