/*
 * Checks the question bank's content and its protection against change by comparing it with a
 * second copy of the texts kept here. LEVELS pins each question text and its place,
 * FIRST_QUESTIONS pins one complete question per level, and the tally and format loops cover the
 * answers and options that are not spelled out. A deliberate edit to a question text therefore has
 * to be made here too, and changing a single answer letter moves the tally. The bank is cached at
 * module level, so the tests read the same frozen objects, and the last test tries to write to
 * them.
 */
import { describe, expect, it } from 'vitest';
import { questionBank, questionsForLevel, type QuizQuestion } from './questionBank';
import { LEVEL_ROWS } from './questionBankData';

// The question texts of every level in stored order, and the first question
// of each level in full, as the academy's content defines them.
const LEVELS: readonly { level: number; title: string; questions: readonly string[] }[] = [
  {
    level: 1,
    title: 'MOVILIDAD ELÉCTRICA',
    questions: [
      '¿Cuál es el principal beneficio económico de un tuc tuc eléctrico frente a uno de gasolina?',
      '¿Cómo ayuda un tuc tuc eléctrico a tu salud y la de tus pasajeros?',
      '¿Cuál es la ventaja del motor eléctrico en cuanto a mantenimiento?',
      '¿Qué impacto tiene el tuc tuc eléctrico en la contaminación acústica?',
      '¿Cuánta energía aprovecha un motor eléctrico comparado con uno de combustión?',
      '¿Por qué el tuc tuc eléctrico es mejor para el medio ambiente de Guatemala?',
      'Al dejar de usar gasolina, ¿qué beneficio obtienes en tu rutina diaria?',
      '¿Cómo es la fuerza (torque) en un motor eléctrico al arrancar en subidas?',
      '¿Qué sucede con los líquidos contaminantes en un tuc tuc eléctrico?',
      '¿Cómo perciben los usuarios (pasajeros) el servicio de un tuc tuc eléctrico?',
      '¿Qué beneficio suelen dar las municipalidades a los vehículos eléctricos?',
      '¿Cuál es la vida útil de un motor eléctrico frente a uno de combustión?',
      '¿Es difícil aprender a conducir la versión eléctrica si ya manejas uno convencional?',
      '¿Qué representa el cambio a eléctrico para tu imagen como conductor?',
      'A largo plazo, ¿qué significa el tuc tuc eléctrico para tu familia?',
    ],
  },
  {
    level: 2,
    title: 'PARQUEO SEGURO',
    questions: [
      '¿Qué indica una línea de color ROJO pintada en el bordillo?',
      '¿Qué significa la línea AMARILLA en el borde de la banqueta?',
      '¿A qué distancia mínima de una esquina está permitido estacionarse?',
      '¿Cuál es la distancia máxima permitida entre la llanta y el bordillo al parquearse?',
      '¿Qué significa una señal circular con una \'E\' y una \'X\' roja encima?',
      '¿Está permitido estacionarse frente a un hidrante de bomberos?',
      '¿En qué dirección debe quedar el vehículo al estacionarse en una vía?',
      '¿Qué indica la línea de color AZUL en un espacio de parqueo?',
      '¿Se puede estacionar en doble fila si pone las luces de emergencia (luces de parqueo)?',
      '¿Qué riesgo corre si se estaciona frente a una rampa para discapacitados?',
    ],
  },
  {
    level: 3,
    title: 'PEATÓN DE ORO',
    questions: [
      '¿Qué es la educación vial?',
      '¿Por qué lado de la banqueta deben caminar los peatones?',
      '¿Cómo se debe caminar si no hay banqueta?',
      '¿Quién es el usuario más vulnerable de la vía?',
      '¿Cuál es el término correcto para un \'accidente\'?',
      '¿Cuál es la causa principal de los hechos de tránsito?',
      '¿Qué es la \'Trilogía Vial\'?',
      '¿Qué debe hacer antes de cruzar una calle?',
      '¿Dónde es el lugar más seguro para cruzar la calle?',
      '¿Qué indica el color verde en un semáforo peatonal?',
    ],
  },
  {
    level: 4,
    title: 'SEMÁFORO PRO',
    questions: [
      'Si un PMT está de frente a usted, ¿qué significa?',
      'Si un PMT está de perfil (de lado), ¿qué significa?',
      '¿Qué significa un silbatazo largo de un agente?',
      '¿Qué significa luz roja intermitente?',
      '¿Qué luz de semáforo prohíbe el paso?',
      '¿Quién tiene la máxima autoridad en la vía?',
      '¿Qué indica la luz amarilla?',
      '¿Qué debe hacer si el semáforo está apagado?',
      '¿Qué indica la luz verde?',
      '¿Para qué sirven las señales luminosas?',
    ],
  },
  {
    level: 5,
    title: 'PREVENTIVAS',
    questions: [
      '¿De qué color son las señales preventivas?',
      '¿Qué indica una señal preventiva de curva?',
      '¿Qué significa la señal de \'Zona Escolar\'?',
      '¿Qué indica la señal de \'Doble Vía\'?',
      '¿Qué significa \'Pendiente Peligrosa\'?',
      '¿Qué señala la advertencia de \'Túmulo\'?',
      '¿Qué significa la señal de \'Animales en la vía\'?',
      '¿Qué indica \'Calzada Resbaladiza\'?',
      '¿Qué significa la señal de \'Estrechamiento\'?',
      '¿Para qué sirven las señales preventivas?',
    ],
  },
  {
    level: 6,
    title: 'REGLAMENTARIAS',
    questions: [
      '¿Qué color domina en las señales reglamentarias?',
      '¿Qué significa la señal de \'ALTO\'?',
      '¿Qué significa un círculo rojo con línea diagonal?',
      '¿Qué indica \'No Virar en U\'?',
      '¿Qué significa \'Prohibido Estacionarse\'?',
      '¿Qué significa la señal de \'Ceda el Paso\'?',
      '¿Qué indica \'Prohibido el paso de Motocicletas\'?',
      '¿Qué significa \'Sentido Único\'?',
      '¿Qué sucede si ignora una señal reglamentaria?',
      '¿Qué significa \'Velocidad Máxima\'?',
    ],
  },
  {
    level: 7,
    title: 'MECÁNICA BÁSICA',
    questions: [
      '¿Qué líquido evita que el motor se caliente?',
      '¿Para qué sirve el aceite del motor?',
      '¿Qué indica el humo negro en el escape?',
      '¿Cómo sabe si las llantas tienen presión baja?',
      '¿Qué debe revisar antes de salir cada mañana?',
      '¿Qué significa que el pedal de freno esté \'esponjoso\'?',
      '¿Para qué sirve la batería?',
      '¿Por qué es malo usar llantas \'lisas\'?',
      '¿Qué indica la luz de aceite en el tablero?',
      '¿Cada cuánto se recomienda el servicio mayor?',
    ],
  },
  {
    level: 8,
    title: 'CRUCES Y VÍAS',
    questions: [
      '¿Quién tiene la prioridad en una rotonda?',
      '¿En un cruce no regulado, quién pasa primero?',
      '¿Qué debe hacer en una intersección con \'ALTO\' en las 4 esquinas?',
      '¿Qué carril debe usar para virar a la izquierda?',
      '¿Para qué sirven las luces pide-vías?',
      '¿Qué es un \'Punto Ciego\'?',
      '¿A qué distancia debe poner la pide-vía antes de cruzar?',
      '¿Quién tiene prioridad: un vehículo o una ambulancia con sirena?',
      '¿Se permite adelantar en curva?',
      '¿Qué indica la línea amarilla continua al centro?',
    ],
  },
  {
    level: 9,
    title: 'TUK-TUK MASTER',
    questions: [
      '¿Cuál es el máximo de pasajeros adultos permitido?',
      '¿Por qué carril debe circular el tuc tuc preferentemente?',
      '¿Se permite llevar pasajeros en el área del conductor?',
      '¿Cuál es el equipo de seguridad obligatorio para el conductor?',
      '¿Se permite el transporte mixto (carga y personas)?',
      '¿Qué debe hacer si lleva carga en el techo?',
      '¿Es legal circular con música a volumen excesivo?',
      '¿Qué placa deben usar los tuc tucs?',
      '¿Dónde debe estar el número de unidad?',
      '¿Se puede circular fuera del municipio autorizado?',
    ],
  },
  {
    level: 10,
    title: 'PAPEL EN REGLA',
    questions: [
      '¿Qué documentos son obligatorios portar?',
      '¿Qué tipo de licencia se necesita para tuc tuc?',
      '¿Qué es el RTU?',
      '¿Qué pasa si la tarjeta de circulación está vencida?',
      '¿Cada cuánto se paga el Impuesto de Circulación?',
      '¿Qué debe hacer si pierde su licencia?',
      '¿Es obligatorio el seguro de pasajeros?',
      '¿Para qué sirve la Calcomanía de Circulación?',
      '¿Qué es el Título de Propiedad?',
      '¿Quién emite las multas de tránsito?',
    ],
  },
  {
    level: 11,
    title: 'PRIMEROS AUXILIOS',
    questions: [
      '¿Qué significan las siglas PAS?',
      '¿Qué es lo primero que debe hacer en un accidente?',
      '¿A qué número se llama para Bomberos Voluntarios?',
      '¿A qué número se llama para Bomberos Municipales?',
      '¿Debe mover a una persona inconsciente?',
      '¿Cómo se debe hablar con una persona herida?',
      '¿Qué debe informar al llamar a emergencias?',
      '¿Qué debe hacer si hay fuego en el motor?',
      '¿Se debe dar agua a un herido inconsciente?',
      '¿Qué hacer si alguien sangra mucho?',
    ],
  },
  {
    level: 12,
    title: 'CAPITÁN DE LA VÍA',
    questions: [
      '¿Cuál es la segunda causa de muerte en Guatemala?',
      '¿Qué distancia mínima debe haber entre vehículos?',
      '¿Es legal conducir bajo efectos de alcohol?',
      '¿Qué luces se usan con lluvia intensa?',
      '¿A qué velocidad máxima puede ir un tuc tuc en ciudad?',
      '¿Qué significa \'Conducción Defensiva\'?',
      '¿Cuál es la función del cinturón de seguridad (en autos)?',
      '¿Qué debe hacer ante un bus escolar parado?',
      '¿Qué indica la fatiga al conducir?',
      '¿Qué es lo más importante en la educación vial?',
    ],
  },
];

/**
 * Each row goes level, question, the three options in display order, the letter of the right one,
 * explanation. The it.each callback below receives the row spread into its parameters, so both
 * orders must match. The tuple type rejects a row with a field missing, but the texts are all
 * plain strings, so two swapped ones show up only when the test runs.
 */
const FIRST_QUESTIONS: readonly (readonly [level: number, question: string, a: string, b: string, c: string, correct: string, explanation: string])[] = [
  [
    1,
    '¿Cuál es el principal beneficio económico de un tuc tuc eléctrico frente a uno de gasolina?',
    'El costo de la carga es hasta un 70% más barato',
    'La gasolina sube de precio siempre',
    'No gasta llantas',
    'A',
    'Cargar con electricidad es drásticamente más económico que comprar combustible diariamente.',
  ],
  [
    2,
    '¿Qué indica una línea de color ROJO pintada en el bordillo?',
    'Prohibido estacionar y detenerse',
    'Puede parar 5 minutos',
    'Solo para tuc tucs',
    'A',
    'La línea roja significa prohibición total de estacionamiento y detención en cualquier horario.',
  ],
  [
    3,
    '¿Qué es la educación vial?',
    'Saber correr',
    'Normas para transitar con seguridad',
    'Solo señales de tránsito',
    'B',
    'Es el conjunto de conocimientos y normas para que peatones y conductores transiten con seguridad.',
  ],
  [
    4,
    'Si un PMT está de frente a usted, ¿qué significa?',
    'Siga',
    'Alto',
    'Acelere',
    'B',
    'La posición de frente o espalda del agente equivale a luz roja.',
  ],
  [
    5,
    '¿De qué color son las señales preventivas?',
    'Rojas',
    'Azules',
    'Amarillas con negro',
    'C',
    'El amarillo indica advertencia o peligro próximo.',
  ],
  [
    6,
    '¿Qué color domina en las señales reglamentarias?',
    'Verde',
    'Rojo',
    'Azul',
    'B',
    'El rojo indica mandato, prohibición o restricción legal.',
  ],
  [
    7,
    '¿Qué líquido evita que el motor se caliente?',
    'Aceite',
    'Refrigerante',
    'Líquido de frenos',
    'B',
    'El refrigerante mantiene la temperatura óptima del motor.',
  ],
  [
    8,
    '¿Quién tiene la prioridad en una rotonda?',
    'El que entra',
    'El que ya circula adentro',
    'El tuc tuc',
    'B',
    'La ley da preferencia a quien ya está en el flujo circular.',
  ],
  [
    9,
    '¿Cuál es el máximo de pasajeros adultos permitido?',
    '2',
    '3',
    '5',
    'B',
    'La capacidad autorizada es para 3 pasajeros más el conductor.',
  ],
  [
    10,
    '¿Qué documentos son obligatorios portar?',
    'DPI',
    'Licencia y Tarjeta de Circulación vigentes',
    'Carnet de salud',
    'B',
    'Son los documentos que acreditan la legalidad del vehículo y conductor.',
  ],
  [
    11,
    '¿Qué significan las siglas PAS?',
    'Parar, Avisar, Salir',
    'Proteger, Avisar, Socorrer',
    'Prudencia, Amor, Salud',
    'B',
    'Es el protocolo internacional de actuación en emergencias.',
  ],
  [
    12,
    '¿Cuál es la segunda causa de muerte en Guatemala?',
    'Enfermedades',
    'Hechos de tránsito',
    'Violencia',
    'B',
    'Las muertes por incidentes viales son un problema de salud pública.',
  ],
];

/**
 * The position here is the 0-based correctIndex, which lets the array translate both ways:
 * indexOf('C') gives 2 for a row above, and LETTERS[2] gives 'C' for the tally. The order has to
 * agree with LETTER_INDEX in questionBank.ts.
 */
const LETTERS = ['A', 'B', 'C'];

describe('question bank', () => {
  it('has levels 1 to 12: 15 questions in level 1, 10 in each other, 125 in all', () => {
    // Asks through questionsForLevel for the levels listed above, so a level absent from the bank
    // shows up as a count of 0 instead of dropping out of the comparison.
    const counts = Object.fromEntries(LEVELS.map(({ level }) => [level, questionsForLevel(level).length]));
    expect(counts).toEqual({ 1: 15, 2: 10, 3: 10, 4: 10, 5: 10, 6: 10, 7: 10, 8: 10, 9: 10, 10: 10, 11: 10, 12: 10 });
    // The counts cannot reveal a surplus level, so the bank's own keys are compared as well.
    // Object.keys returns integer-like keys as strings in ascending order, hence the conversion to
    // numbers; for the same reason this says nothing about the order in which the levels were
    // inserted.
    expect(Object.keys(questionBank()).map(Number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // 15 + 11 × 10 = 125. A change to one level's size has to be carried into this sum, the
    // expected counts and the tally further down.
    expect(Object.values(counts).reduce((a, b) => a + b, 0)).toBe(125);
  });

  // Runs once per entry of LEVELS; $level and $title are filled from the entry's properties, so a
  // failure names the level.
  it.each(LEVELS)('level $level ($title) holds its questions in stored order', ({ level, title, questions }) => {
    // Comparing whole arrays makes order and length count: a missing, added or swapped question
    // fails, not just a reworded one.
    expect(questionsForLevel(level).map((q) => q.question)).toEqual(questions);
    // The built bank drops the titles, so they are checked on the source rows. If no row has this
    // level, find gives undefined and the comparison fails instead of throwing.
    expect(LEVEL_ROWS.find((l) => l.level === level)?.title).toBe(title);
  });

  // Each inner array is spread into the callback's arguments, and %i prints the first of them, the
  // level.
  it.each(FIRST_QUESTIONS)('level %i opens with its question in full', (level, question, a, b, c, correct, explanation) => {
    const first = questionsForLevel(level)[0];
    // The letter is turned into an index before comparing: 'B' becomes 1, the place of b in the
    // options. A letter outside LETTERS would become -1, which matches no index the bank assigns.
    expect(first).toEqual({ question, options: [a, b, c], correctIndex: LETTERS.indexOf(correct), explanation });
  });

  // A checksum over the answer key, since apart from the first questions and one of level 3 the
  // right answers are not listed here. It notices a single altered letter, but two opposite
  // changes, one A to B and another B to A, cancel out.
  it('has the correct option in A 13 times, in B 106 times and in C 6 times', () => {
    const tally: Record<string, number> = { A: 0, B: 0, C: 0 };
    for (let level = 1; level <= 12; level++) {
      // An index without a letter would add an "undefined" key holding NaN, so the comparison
      // below fails for it too rather than skipping the question.
      for (const q of questionsForLevel(level)) tally[LETTERS[q.correctIndex]!]!++;
    }
    // 13 + 106 + 6 = 125, the same total as the level counts, so each question is tallied once.
    expect(tally).toEqual({ A: 13, B: 106, C: 6 });
  });

  it('answers question 3 of level 3 with its third option', () => {
    // Index 2 is the third question. Its text is checked first, so that a shift in the order is
    // not mistaken for a changed answer.
    const q = questionsForLevel(3)[2]!;
    expect(q.question).toBe('¿Cómo se debe caminar si no hay banqueta?');
    expect(q.correctIndex).toBe(2);
  });

  // An empty level would pass here without a single assertion, because forEach has nothing to
  // visit; the count test above is what rules that out.
  it('gives every question three distinct, clean options and an explanation', () => {
    for (let level = 1; level <= 12; level++) {
      questionsForLevel(level).forEach((q, i) => {
        // Passed to each expect as its message, because one test covers all questions and a bare
        // mismatch would not tell which one failed. The question number is 1-based, unlike the
        // index i.
        const where = `level ${level}, question ${i + 1}`;
        expect(q.options, where).toHaveLength(3);
        // A Set merges identical strings, so two equal options would leave a size of 2. The
        // comparison is exact: options differing in case alone count as distinct.
        expect(new Set(q.options).size, where).toBe(3);
        expect([0, 1, 2], where).toContain(q.correctIndex);
        // Covers the options and the explanation; the question text is left out because LEVELS
        // already pins it character by character.
        for (const text of [...q.options, q.explanation]) {
          // Fails on leading or trailing whitespace, which is hard to see on screen or in a diff.
          expect(text, where).toBe(text.trim());
          // Needed beside the trim check, which an empty string passes.
          expect(text.length, where).toBeGreaterThan(0);
          // An accented letter such as é can be stored as one code point or as e plus a combining
          // accent. Both look alike yet compare unequal, so the texts are held to the composed
          // form.
          expect(text, where).toBe(text.normalize('NFC'));
        }
        // The explanation has to end in a full stop or an exclamation mark; without the m flag, $
        // matches at the end of the whole string.
        expect(q.explanation, where).toMatch(/[.!]$/);
      });
    }
  });

  // Covers both neighbours of the valid range, a negative twin of a real level, and numbers that
  // are not integers. Each is looked up as a property key, such as "1.5" or "NaN", and finds no
  // own entry.
  it.each([0, 13, -1, 1.5, NaN, Infinity, -12])('has no questions for level %s', (level) => {
    const none = questionsForLevel(level);
    expect(none).toEqual([]);
    // The fallback list is one shared constant, so a caller able to push to it would give
    // questions to every unknown level.
    expect(Object.isFrozen(none)).toBe(true);
  });

  it('is built once and cannot be changed, down to each option', () => {
    // toBe compares identity, so this fails if the bank were rebuilt per call, even with equal
    // content.
    expect(questionBank()).toBe(questionBank());
    const level1 = questionsForLevel(1);
    expect(questionsForLevel(1)).toBe(level1);
    const first = level1[0]!;
    // Object.isFrozen looks at one layer only, so the bank, the level's list, the question and its
    // options are each checked separately.
    expect(Object.isFrozen(questionBank())).toBe(true);
    expect(Object.isFrozen(level1)).toBe(true);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first.options)).toBe(true);
    // The casts remove the readonly types, so that the runtime freeze is tested and not the
    // compiler. push throws on a frozen array in any mode, while the plain assignments below throw
    // because modules run in strict mode.
    expect(() => (level1 as QuizQuestion[]).push(first)).toThrow(TypeError);
    expect(() => ((first.options as string[])[0] = 'otra')).toThrow(TypeError);
    expect(() => ((first as { correctIndex: number }).correctIndex = 2)).toThrow(TypeError);
    // Freezing also blocks new keys, so a level 13 cannot be added to the bank.
    expect(() => ((questionBank() as Record<number, unknown>)[13] = [])).toThrow(TypeError);
    // Reads back after the rejected writes: no level 13 appeared and the first option kept its
    // text.
    expect(questionsForLevel(13)).toEqual([]);
    expect(first.options[0]).toBe('El costo de la carga es hasta un 70% más barato');
  });
});
