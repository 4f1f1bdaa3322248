// The title line of popups and settings forms.

export function TitleRow({ title }: { title: string }) {
  return <div style={{ margin: 16, fontSize: 20, fontWeight: 700 }}>{title}</div>;
}
