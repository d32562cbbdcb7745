/** A login answer's catalogue: `templates` templates with `fields` fields each. */
export function catalogue(templates = 60, fields = 40): Record<string, unknown>[] {
  const list: Record<string, unknown>[] = [];
  for (let t = 1; t <= templates; t++) {
    const formFields: Record<string, unknown>[] = [];
    for (let f = 1; f <= fields; f++) {
      // Ids stay unique up to 1000 fields per template: template 2, field 5 gives 2005.
      const id = t * 1000 + f;
      formFields.push({
        id,
        label: `Campo ${f} do formulário ${t}`,
        field_type_id: f % 20 === 14 ? 0 : f % 20,
        field_type_name: 'texto',
        requirido: f % 3 === 0 ? 1 : '0',
        options: f % 20 === 10 ? 'Sim,Não**,Parcial***' : '',
        order: f % 2 === 0 ? f : String(f),
      });
    }
    list.push({ id: t, nome: `Vistoria ${t}`, force_offline: t % 9 === 0 ? 1 : 0, formulario_fields: formFields });
  }
  return list;
}

/** The same rows as plain INSERTs in one transaction, the way a hand-written loader would. */
export function rawCatalogueSql(list: Record<string, unknown>[]): string {
  // Numbers go in bare and everything else as quoted text with inner quotes doubled, so O'Neil
  // becomes 'O''Neil'.
  const q = (v: unknown) => (typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`);
  const out: string[] = ['BEGIN'];
  for (const t of list) {
    out.push(`INSERT INTO formularios (id, nome, force_offline) VALUES (${q(t.id)}, ${q(t.nome)}, ${q(t.force_offline)})`);
    for (const f of t.formulario_fields as Record<string, unknown>[]) {
      // The fixture mixes numbers and text on purpose of type handling, so both are settled here:
      // field 3 has `requirido` 1 and `order` '3', stored as 1 and 3, while a `requirido` of '0'
      // is stored as 0.
      out.push(
        `INSERT INTO formulario_fields (id, label, field_type_id, field_type_name, required, options, formulario_model_id, "order") VALUES (${q(f.id)}, ${q(f.label)}, ${q(f.field_type_id)}, ${q(f.field_type_name)}, ${f.requirido === 1 ? 1 : 0}, ${q(f.options)}, ${q(t.id)}, ${Number(f.order)})`,
      );
    }
  }
  // One transaction around all rows spares a commit for each INSERT, which would otherwise
  // dominate the raw time.
  out.push('COMMIT');
  return out.join(';\n');
}
